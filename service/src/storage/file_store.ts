import type { Readable } from 'node:stream';

/**
 * Where uploaded and generated files live. Keys are checked by isObjectKey
 * before any of these touch storage; a directory implements it today and an
 * object store can later stand behind the same calls.
 */
export interface FileStore {
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes, or undefined when there is no such file. */
  get(key: string): Promise<Buffer | undefined>;
  /** A stream of the file with its size, or undefined when there is no such file. */
  stream(key: string): Promise<{ body: Readable; size: number } | undefined>;
  /** Removes the file; a missing one is not an error. */
  delete(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
}

export class BadObjectKey extends Error {
  constructor() {
    super('Not an object key');
  }
}
