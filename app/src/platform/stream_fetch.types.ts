/**
 * A fetch whose response body can be read while it arrives, or undefined where the platform has
 * none (the caller then waits for the whole answer).
 */
export type StreamFetch = ((url: string, init: RequestInit) => Promise<Response>) | undefined;
