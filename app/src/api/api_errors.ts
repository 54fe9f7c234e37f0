// Failures the app hands to screens. Kept free of platform imports so pure error-text rules can use them.

export type ServiceErrorKind = 'timeout' | 'network' | 'badResponse' | 'type';

/** The failure of any service request: its kind, the HTTP status when a response arrived, and the body. */
export class ServiceError extends Error {
  readonly kind: ServiceErrorKind;
  readonly status?: number;
  /** Decoded JSON where the response said JSON, else the text. */
  readonly body?: unknown;

  constructor(kind: ServiceErrorKind, opts: { status?: number; body?: unknown; cause?: unknown } = {}) {
    super(`Service error: ${kind}${opts.status !== undefined ? `, HTTP ${opts.status}` : ''}`);
    this.name = 'ServiceError';
    this.kind = kind;
    this.status = opts.status;
    this.body = opts.body;
    if (opts.cause !== undefined) (this as { cause?: unknown }).cause = opts.cause;
  }

  /** The service's `detail` when the body is a JSON object carrying one. */
  get detail(): unknown {
    return isJsonObject(this.body) ? this.body.detail : undefined;
  }

  override toString(): string {
    return this.message;
  }
}

/** A failure the app raises itself, with one sentence a screen may show as it stands. */
export class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of a JSON scalar as the service means it: numbers print as decimal text. */
export function jsonText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return undefined;
}

/** What a screen says when a request could not reach the service at all. */
export const OFFLINE = "You're offline. Check your connection and try again.";

/** A request that never got an answer: no network, or no way through to the service. */
export function isOffline(error: unknown): boolean {
  return error instanceof ServiceError && error.kind === 'network' && error.status === undefined;
}
