/**
 * Calls `onBack` each time the device's network comes back after a loss. An installed app finds out
 * at its next request or its next return to the foreground, so there is nothing to listen to here.
 */
export function onNetworkBack(_onBack: () => void): () => void {
  return () => {};
}
