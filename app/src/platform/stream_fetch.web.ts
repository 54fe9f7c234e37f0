import type { StreamFetch } from './stream_fetch.types';

// Looked up per call, so a fetch put in place later (a test's fake) is the one used.
export const streamFetch: StreamFetch =
  typeof ReadableStream === 'function' && typeof TextDecoder === 'function'
    ? (url, init) => globalThis.fetch(url, init)
    : undefined;
