/** Zuz Ezeds. The app checks the same numbers before it asks. */
export const PRICES = {
  chat: 100,
  snapshot: 8000,
  pet: 10000,
} as const;

/** An account's first cat costs nothing, once: deleting it does not make the next one free. */
export function petPrice(freeCatUsed: boolean): number {
  return freeCatUsed ? PRICES.pet : 0;
}

/** The 402 texts; each names the price and contains "Not enough Zuz Ezeds", which the app looks for. */
export const NOT_ENOUGH = {
  chat: 'Not enough Zuz Ezeds to send that message',
  snapshot: `Not enough Zuz Ezeds (${PRICES.snapshot}) for a snapshot`,
  pet: `Not enough Zuz Ezeds (${PRICES.pet}) to add a cat`,
} as const;
