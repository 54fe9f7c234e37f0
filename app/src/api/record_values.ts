// Values of service records that every tab reads alike: ids in their text form and date-times.
import { jsonText } from './api_errors';

/** Text form of an identifier or another scalar; empty when absent. */
export function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return jsonText(v) ?? JSON.stringify(v) ?? '';
}

// Calendar date, then an optional time (T or one space), then an optional zone; extended or basic form.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO-8601 date-time; a value without a zone designator is local
 * time. Undefined for anything that does not parse (a date with no such day, an hour of 25).
 */
export function parseDateTime(value: unknown): number | undefined {
  const text = jsonText(value);
  if (text === undefined) return undefined;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  if (zone === 'Z' || zone === 'z') return utc.getTime();
  const digits = zone.replace(':', '');
  const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0);
  if (offset > 24 * 60) return undefined;
  return utc.getTime() - (zone[0] === '-' ? -offset : offset) * 60_000;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time of a service date-time, joined by `between`; empty when it does not parse. */
export function localDateTimeLabel(value: unknown, between: string): string {
  const at = parseDateTime(value);
  if (at === undefined) return '';
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}${between}${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The entries of a kept list that still read as `record` (the device may hold an older app's list). */
export function keptRecords<T>(record: { safeParse(value: unknown): { success: true; data: T } | { success: false } }, entries: readonly unknown[]): T[] {
  const kept: T[] = [];
  for (const entry of entries) {
    const parsed = record.safeParse(entry);
    if (parsed.success) kept.push(parsed.data);
  }
  return kept;
}
