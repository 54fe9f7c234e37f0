// How a pull on a list's top edge turns into the refresh disc's place, after the native one: the
// disc follows the finger at half its speed, up to a stop, and a release past the mark refreshes.

/** The disc's travel per point of drag. */
const DRAG_RATE = 0.5;
/** Travel at which a release refreshes. */
export const PULL_TRIGGER = 64;
/** The disc goes no further than this. */
export const PULL_MAX = 112;
/** The disc's size; it waits just above the list's top edge. */
export const DISC_SIZE = 40;
/** Where the disc rests while the list refreshes: as far as a pull that just triggers takes it. */
export const DISC_REST_TOP = PULL_TRIGGER - DISC_SIZE - 8;

/** The disc's travel for a drag of `distance` points down (nothing for a drag up). */
export function pullTravel(distance: number): number {
  return Math.min(Math.max(0, distance) * DRAG_RATE, PULL_MAX);
}

/** Whether letting go after a drag of `distance` points refreshes the list. */
export function pullTriggers(distance: number): boolean {
  return pullTravel(distance) >= PULL_TRIGGER;
}

/** The disc's top edge, in points below the list's top edge, for a drag of `distance`. */
export function discTop(distance: number): number {
  return pullTravel(distance) - DISC_SIZE - 8;
}

/** How far the pull has come towards refreshing, 0 to 1. */
export function pullProgress(distance: number): number {
  return Math.min(1, pullTravel(distance) / PULL_TRIGGER);
}
