/** An answer other than success; the handler turns it into `{"detail": ...}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export const SIGN_IN_AGAIN = 'Sign in again';
export const ACCOUNT_DISABLED = 'This account is disabled';
export const NO_SUCH_CAT = 'No such cat';

export const badRequest = (detail: string) => new HttpError(400, detail);

/** How long a client is told to wait while the database cannot be reached. */
export const DATABASE_RETRY_SECONDS = 5;
export const DATABASE_DOWN = `The service cannot reach its database just now; try again in ${DATABASE_RETRY_SECONDS} seconds`;
export const databaseDown = () => new HttpError(503, DATABASE_DOWN, { 'retry-after': String(DATABASE_RETRY_SECONDS) });
