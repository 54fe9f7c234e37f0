// What the service charges, in Zuz Ezeds. Every text that names a price builds it from here.

export const CHAT_PRICE = 100;
export const SNAPSHOT_PRICE = 8000;
export const PET_PRICE = 10000;

/** An amount as the texts write it: "8000 Zuz Ezeds". */
export function zuzEzeds(amount: number): string {
  return `${amount} Zuz Ezeds`;
}
