/** The web build's offline shell; an installed app has its code on the device already. */
export function registerServiceWorker(): void {}
