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
