export interface ShareImageArgs {
  /** "x", "instagram" or "facebook". */
  platform: string;
  /** The card as PNG bytes. */
  bytes: Uint8Array;
}

/**
 * Invokes a method of the share channel. "shareImage" answers "ok", "not_installed", "cancelled" or
 * "failed"; nothing counts as "failed" too.
 */
export type InvokeShareChannel = (method: string, args: ShareImageArgs) => Promise<string | null | undefined>;

/** Nothing on this device answers the channel, or not that method (a build without the native module). */
export class MissingShareHandler extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MissingShareHandler';
  }
}

/** The native side refused or failed the hand-over. */
export class SharePlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SharePlatformError';
    this.code = code;
  }
}
