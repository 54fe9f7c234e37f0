// Pure rules of the Me tab: texts, row decisions, the reset instant and the coin float's curve.

import { AppFailure, OFFLINE, ServiceError, isJsonObject, isOffline } from '../api/api_errors';

export const UNAVAILABLE = 'Temporarily unavailable.';
export const ACCOUNT_AS_LAST_SEEN = "You're offline. Showing your account as last seen.";
export const ACCOUNT_NOT_SEEN = "You're offline. Your account shows here once you're back online.";

/** What the Me tab says above an account it could not read just now; nothing while it could. */
export function accountOfflineText(auth: { offline?: boolean; me?: unknown }): string | undefined {
  if (!auth.offline) return undefined;
  return auth.me ? ACCOUNT_AS_LAST_SEEN : ACCOUNT_NOT_SEEN;
}
export const ALREADY_CHECKED_IN = 'Already checked in today';
export const DEFAULT_CHECKIN_REWARD = 500;

const RESET_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Time until the next 00:00 at UTC+8 (fixed offset, no daylight saving), in milliseconds; always
 * more than 0 and at most a day.
 */
export function delayUntilShanghaiMidnight(now: Date): number {
  const shifted = new Date(now.getTime() + RESET_OFFSET_MS);
  const dayStart = Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
  const delay = dayStart + DAY_MS - RESET_OFFSET_MS - now.getTime();
  return delay > 0 ? delay : 1000;
}

/** The reset instant that `delayUntilShanghaiMidnight` counts down to. */
export function nextResetAt(now: Date): Date {
  return new Date(now.getTime() + delayUntilShanghaiMidnight(now));
}

/** The device's offset from UTC at an instant, in minutes east. */
const deviceOffset = (instant: Date) => -instant.getTimezoneOffset();

/** A 12-hour clock reading such as "8:00 AM", of an instant seen at the given offset (minutes east of UTC). */
export function clockText(instant: Date, offsetMinutes: number): string {
  const minuteOfDay = (((Math.round(instant.getTime() / 60_000) + Math.round(offsetMinutes)) % 1440) + 1440) % 1440;
  const hour = Math.floor(minuteOfDay / 60);
  const minute = String(minuteOfDay % 60).padStart(2, '0');
  return `${hour % 12 || 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * When the check-in day turns, on the user's own clock. The offset is the one in force at the reset
 * itself, so a daylight-saving change before it is already counted.
 */
export function resetClockText(now: Date, offsetAt: (instant: Date) => number = deviceOffset): string {
  const at = nextResetAt(now);
  return clockText(at, offsetAt(at));
}

/**
 * Where more coins come from, said after a refusal for the balance: today's check-in while it is
 * open, else when the next one opens; without the state (offline), the check-in as such.
 */
export function moreCoinsText(checkin: { checkedIn: boolean; checkinReward: number } | undefined, resetClock: string): string {
  if (!checkin) return `The daily check-in on the Me tab gives ${DEFAULT_CHECKIN_REWARD} a day.`;
  if (!checkin.checkedIn) return `Check in on the Me tab for ${checkin.checkinReward} more today.`;
  return `The next check-in, for ${checkin.checkinReward} more, opens at ${resetClock} on the Me tab.`;
}

/** A refusal for the balance with the way to more coins after it, as two sentences. */
export function withMoreCoins(refusal: string, more: string): string {
  const sentence = refusal.trim().replace(/[.!]*$/, '');
  return `${sentence}. ${more}`;
}

export function checkinLine(reward: number, resetClock: string): string {
  return `Check in once a day for ${reward} Zuz Ezeds. A new day starts at ${resetClock} your time.`;
}

/** The longest nickname the service keeps. */
export const NAME_MAX = 30;

/** A name's length as the service counts it: code points of the trimmed text, so an emoji is one. */
export function nameLength(text: string): number {
  return Array.from(text.trim()).length;
}

export function nameCounter(text: string): string {
  return `${nameLength(text)}/${NAME_MAX}`;
}

/**
 * The name field's next text. Typing past the limit is refused and a paste is cut to fit; a change
 * that does not lengthen the name always passes, so an old name over the limit can be shortened.
 */
export function limitName(previous: string, next: string): string {
  const length = nameLength(next);
  if (length <= NAME_MAX || length <= nameLength(previous)) return next;
  if (nameLength(previous) >= NAME_MAX) return previous;
  const points = Array.from(next);
  let lead = 0;
  while (lead < points.length && /\s/.test(points[lead]!)) lead++;
  return points.slice(0, lead + NAME_MAX).join('');
}

/** Why a trimmed name cannot be saved, or undefined when it can be sent. */
export function nameProblem(name: string): string | undefined {
  if (!name) return 'Name cannot be empty';
  if (nameLength(name) > NAME_MAX) return `Name must be ${NAME_MAX} characters or fewer`;
  return undefined;
}

/** A failure's text as a sentence: the service words its checks in lower case. */
export function sentenceCase(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A positive number rounded, or undefined for anything else. */
export function positiveAmount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? roundHalfAway(value) : undefined;
}

/** The check-in state a `GET /credits/checkin` reply leaves, given the reward shown so far. */
export function checkinStateOf(
  reply: unknown,
  reward: number,
): { checkedIn: boolean; checkinReward: number } | undefined {
  if (!isJsonObject(reply)) return undefined;
  return { checkedIn: reply.checked_in === true, checkinReward: positiveAmount(reply.checkin_reward) ?? reward };
}

function notConfigured(text: string): boolean {
  return text.toLowerCase().includes('not configured');
}

/**
 * The Me tab's text of a failure. Unlike the sign-in screen's rule, a `detail` that is present but
 * not a non-empty string is still shown, as its JSON text.
 */
export function err(error: unknown): string {
  if (isOffline(error)) return OFFLINE;
  if (error instanceof ServiceError) {
    if (error.status === 503) return UNAVAILABLE;
    if (isJsonObject(error.body) && 'detail' in error.body) {
      const detail = error.body.detail;
      if (typeof detail === 'string') return notConfigured(detail) ? UNAVAILABLE : detail;
      if (detail !== undefined) return JSON.stringify(detail) ?? String(detail);
    }
  } else if (error instanceof AppFailure) {
    return notConfigured(error.message) ? UNAVAILABLE : error.message;
  }
  return String(error);
}

/** Text form of a record field: strings as they are, numbers and booleans printed, others empty. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function nicknameOf(me: Record<string, unknown> | undefined): string {
  return fieldText(me?.nickname);
}

export function balanceText(me: Record<string, unknown> | undefined): string {
  const balance = me?.balance;
  return balance === undefined || balance === null ? '0' : fieldText(balance) || String(balance);
}

export type EmailRow = { kind: 'email'; text: string } | { kind: 'bind' };

/** The bound address, or the offer to bind one when there is none (or only spaces). */
export function emailRow(me: Record<string, unknown> | undefined): EmailRow {
  const email = fieldText(me?.email).trim();
  return email ? { kind: 'email', text: `Email ${email}` } : { kind: 'bind' };
}

export type LinkProvider = 'google' | 'x' | 'facebook';

export const LINK_PROVIDERS: readonly { provider: LinkProvider; label: string }[] = [
  { provider: 'google', label: 'Google' },
  { provider: 'x', label: 'X' },
  { provider: 'facebook', label: 'Facebook' },
];

export const UNLINKED_OPACITY = 0.38;

export type SocialLinkButton = {
  provider: LinkProvider;
  label: string;
  linked: boolean;
  opacity: number;
  tooltip: string;
};

/** The providers in display order, each marked as linked or not by the record's `linked` list. */
export function socialLinkRow(me: Record<string, unknown> | undefined): SocialLinkButton[] {
  const list = Array.isArray(me?.linked) ? (me.linked as unknown[]) : [];
  const linked = new Set(list.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))));
  return LINK_PROVIDERS.map(({ provider, label }) => {
    const isLinked = linked.has(provider);
    return {
      provider,
      label,
      linked: isLinked,
      opacity: isLinked ? 1 : UNLINKED_OPACITY,
      tooltip: `${isLinked ? 'Change ' : 'Link '}${label}`,
    };
  });
}

/** The contact line: its label, the address on the button, and the URI the button opens. */
export function bottomLine(contactEmail: string): { label: string; address: string; uri: string } {
  return { label: 'Contact', address: contactEmail, uri: `mailto:${contactEmail}` };
}

// The CSS ease-out curve: cubic Bézier from (0, 0) to (1, 1) with control points (0, 0) and (0.58, 1).
const X1 = 0;
const Y1 = 0;
const X2 = 0.58;
const Y2 = 1;

const bezier = (p1: number, p2: number, s: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
const bezierSlope = (p1: number, p2: number, s: number) =>
  3 * (1 - s) * (1 - s) * p1 + 6 * (1 - s) * s * (p2 - p1) + 3 * s * s * (1 - p2);

/** y of the ease-out curve at x, x in 0..1: the curve's parameter found by Newton steps, then bisection. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let s = x;
  for (let i = 0; i < 8; i++) {
    const error = bezier(X1, X2, s) - x;
    if (Math.abs(error) < 1e-7) return bezier(Y1, Y2, s);
    const slope = bezierSlope(X1, X2, s);
    if (Math.abs(slope) < 1e-6) break;
    s -= error / slope;
  }
  let lo = 0;
  let hi = 1;
  s = x;
  for (let i = 0; i < 60; i++) {
    const value = bezier(X1, X2, s);
    if (Math.abs(value - x) < 1e-7) break;
    if (value < x) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
  }
  return bezier(Y1, Y2, s);
}

export const GAIN_FLOAT_MS = 1400;
export const GAIN_FLOAT_RISE = 22;

export type GainFloatFrame = { appear: number; fade: number; rise: number; scale: number; translateY: number; opacity: number };

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The coin float at progress t (0..1): it grows in, rises 22 and fades after the first 45%. */
export function gainFloatFrame(t: number): GainFloatFrame {
  const appear = t >= 0.22 ? 1 : easeOut(t / 0.22);
  const fade = t <= 0.45 ? 1 : clamp01(1 - (t - 0.45) / 0.55);
  const rise = t <= 0.15 ? 0 : easeOut((t - 0.15) / 0.85);
  return {
    appear,
    fade,
    rise,
    scale: 0.86 + 0.14 * appear,
    translateY: -GAIN_FLOAT_RISE * rise,
    opacity: appear * fade,
  };
}
