import type { Readable } from 'node:stream';

/** A stored file as the sweep sees it. */
export type StoredFile = { key: string; modifiedMs: number };

/**
 * Where uploaded and generated files live. Keys are checked by isObjectKey
 * before any of these touch storage; a directory implements it today and an
 * object store can later stand behind the same calls.
 */
export interface FileStore {
  /** Stores the bytes (or everything the stream gives) under the key; readers never see half a file. */
  put(key: string, bytes: Uint8Array | Readable): Promise<void>;
  /** The bytes, or undefined when there is no such file. */
  get(key: string): Promise<Buffer | undefined>;
  /** A stream of the file with its size, or undefined when there is no such file. */
  stream(key: string): Promise<{ body: Readable; size: number } | undefined>;
  /** Removes the file; a missing one is not an error. */
  delete(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  /** Every stored file, in no particular order. */
  list(): AsyncIterable<StoredFile>;
  /** Removes half-written files that a stopped process left, older than `beforeMs`; answers how many. */
  removeLeftovers(beforeMs: number): Promise<number>;
}

export class BadObjectKey extends Error {
  constructor() {
    super('Not an object key');
  }
}
