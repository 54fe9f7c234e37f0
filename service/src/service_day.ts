/*
 * The service's clock for people: its day turns at 00:00 UTC+8, a fixed offset
 * with no daylight saving. The check-in, the snapshots' days and the cat's
 * reading of "tomorrow at three" all use this one rule.
 */

/** The offset of the service's day from UTC, in minutes. */
export const SERVICE_ZONE_MINUTES = 8 * 60;
export const ZONE_MS = SERVICE_ZONE_MINUTES * 60_000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** The wall clock of the service's zone at an instant, as a Date whose UTC fields read that clock. */
export function wallClock(time: Date | number): Date {
  return new Date((typeof time === 'number' ? time : time.getTime()) + ZONE_MS);
}

/** The service's calendar date, YYYY-MM-DD, of an instant. */
export function serviceDay(time: Date | number): string {
  return wallClock(time).toISOString().slice(0, 10);
}

/** Days since the epoch in the service's zone of an instant. */
export function serviceDayNumber(time: Date | number): number {
  return Math.floor(wallClock(time).getTime() / DAY_MS);
}

/** The date (YYYY-MM-DD) of a day number since the epoch. */
export function dayOfNumber(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The instant a service day (YYYY-MM-DD) begins. */
export function dayStart(day: string): number {
  return Date.parse(day) - ZONE_MS;
}
