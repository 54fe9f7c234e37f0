// Checks and texts of the sign-in screen, kept free of UI so they run in plain Node.

import { AppFailure, ServiceError } from '../api/api_errors';

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const FIRST_BIRTH_YEAR = 1900;
export const MINIMUM_AGE = 13;

/** Every year a user may pick, newest first: this year minus 13 down to 1900. */
export function birthYears(currentYear: number): number[] {
  const years: number[] = [];
  for (let year = currentYear - MINIMUM_AGE; year >= FIRST_BIRTH_YEAR; year--) years.push(year);
  return years;
}

/** Only the years are compared, not the birthday. */
export function oldEnough(birthYear: number, currentYear: number): boolean {
  return currentYear - MINIMUM_AGE >= birthYear;
}

export function chosenYear(birthYear: number | undefined): number | undefined {
  return birthYear === undefined || birthYear < FIRST_BIRTH_YEAR ? undefined : birthYear;
}

export type AccountCheck =
  | { ok: true; email: string; birthYear: number }
  | { ok: false; field: 'email' | 'birthYear'; message: string };

export function checkAccount(
  emailText: string,
  birthYear: number | undefined,
  currentYear: number,
): AccountCheck {
  const email = emailText.trim();
  if (!EMAIL_PATTERN.test(email)) return { ok: false, field: 'email', message: 'Enter a valid email' };
  const year = chosenYear(birthYear);
  if (year === undefined) return { ok: false, field: 'birthYear', message: 'Select the year you were born' };
  if (!oldEnough(year, currentYear)) return { ok: false, field: 'birthYear', message: 'You must be 13 or older' };
  return { ok: true, email, birthYear: year };
}

export const UNAVAILABLE = 'Temporarily unavailable.';

function isNotConfigured(text: string): boolean {
  return text.toLowerCase().includes('not configured');
}

/** The text a sign-in failure shows after "Sign-in failed: " and the like. */
export function signInErrorText(failure: unknown): string {
  if (failure instanceof ServiceError) {
    const detail = failure.detail;
    if (failure.status === 503) return UNAVAILABLE;
    if (typeof detail === 'string' && isNotConfigured(detail)) return UNAVAILABLE;
    if (typeof detail === 'string' && detail !== '') return detail;
  } else if (failure instanceof AppFailure) {
    return isNotConfigured(failure.message) ? UNAVAILABLE : failure.message;
  }
  return String(failure);
}
