import type { Readable } from 'node:stream';

/** A stored file as the sweep sees it. */
export type StoredFile = { key: string; modifiedMs: number };

/**
 * Where uploaded and generated files live. Keys are checked by isObjectKey
 * before any of these touch storage; a directory or a bucket stands behind
 * the same calls.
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
  /**
   * Present where clients put upload bytes into the store themselves (a bucket): the service never
   * sees them arrive, so it checks them when the upload is used.
   */
  readonly direct?: DirectUploads;
}

/** Bytes a client put straight into the store, not yet checked. */
export type DirectUploads = {
  /** A URL that takes one PUT of `contentType` bytes for `key` during `seconds`. */
  putUrl(key: string, contentType: string, seconds: number): Promise<string>;
  /** What the client put for `key`, or undefined when nothing arrived. */
  incoming(key: string): Promise<{ body: Readable; size: number } | undefined>;
  /** Drops the client's bytes once the checked copy is stored (or refused). */
  dropIncoming(key: string): Promise<void>;
};

export class BadObjectKey extends Error {
  constructor() {
    super('Not an object key');
  }
}
