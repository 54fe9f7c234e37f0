/*
 * The one written form of an email address, a phone number and a nickname.
 * Accounts are found by these strings, so two spellings of one address must
 * come out the same, and text that only looks like an address (a hidden
 * character, a trailing dot) must be refused rather than make a second account.
 */

export type Parsed = { ok: true; value: string } | { ok: false; error: string };

const EMAIL_MAX = 254;
// The app's rule, with every domain label non-empty (no leading, doubled or trailing dot)
// and none of the characters that would need quoting in a mail header.
const EMAIL_PATTERN = /^[^\s@()<>[\]\\,;:"]+@[^\s@()<>[\]\\,;:".]+(?:\.[^\s@()<>[\]\\,;:".]+)+$/u;
// Control, format (zero-width, bidi), surrogate, private-use and unassigned code points,
// and the ones Unicode says to draw as nothing (Hangul fillers, variation selectors ...).
const HIDDEN_OR_CONTROL = /[\p{C}\p{Default_Ignorable_Code_Point}]/u;

export function parseEmail(raw: string): Parsed {
  if (HIDDEN_OR_CONTROL.test(raw.trim())) {
    return { ok: false, error: 'email must not contain control or invisible characters' };
  }
  const value = raw.trim().toLowerCase().normalize('NFC');
  if (value.length > EMAIL_MAX || !EMAIL_PATTERN.test(value)) {
    return { ok: false, error: 'email must be a valid email address' };
  }
  return { ok: true, value };
}

const PHONE_DIGITS = /^\d{5,15}$/;

/**
 * "+" and the digits: "+1 (555) 010-0200", "1555 0100200" and "0015550100200"
 * are one number. Spaces, dashes, dots and brackets are how people type numbers.
 */
export function parsePhone(raw: string): Parsed {
  let digits = raw.replace(/[\s\-().]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  else if (digits.startsWith('00')) digits = digits.slice(2);
  if (!PHONE_DIGITS.test(digits)) return { ok: false, error: 'phone must be a phone number' };
  return { ok: true, value: `+${digits}` };
}

export const NICKNAME_MAX = 30;
// Control characters and halves of a surrogate pair without the other half.
const CONTROL = /[\p{Cc}\p{Cs}]/u;
// Drawn as blank: a name of only these would show as nothing.
const INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

export function parseNickname(raw: string): Parsed {
  if (CONTROL.test(raw)) {
    return { ok: false, error: 'nickname must not contain control characters' };
  }
  const value = raw.trim();
  const length = Array.from(value).length;
  if (length < 1 || length > NICKNAME_MAX) {
    return { ok: false, error: `nickname must be 1 to ${NICKNAME_MAX} characters` };
  }
  if (INVISIBLE.test(value)) return { ok: false, error: 'nickname must have a visible character' };
  return { ok: true, value };
}
