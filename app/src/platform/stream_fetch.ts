import { fetch as expoFetch } from 'expo/fetch';

import type { StreamFetch } from './stream_fetch.types';

// React Native's own fetch hands over a body only once it is whole; Expo's streams it. The pieces
// are bytes, so without a TextDecoder the whole answer is awaited instead.
export const streamFetch: StreamFetch =
  typeof TextDecoder === 'function'
    ? (url, init) => expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>
    : undefined;
