import * as Crypto from 'expo-crypto';

/** Bytes from the system's cryptographically secure source. */
export function randomBytes(count: number): Uint8Array {
  return Crypto.getRandomValues(new Uint8Array(count));
}
