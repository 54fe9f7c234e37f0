import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Settings } from '../config.js';
import { BadObjectKey, type DirectUploads, type FileStore, type StoredFile } from './file_store.js';
import { PREFIXES, contentTypeOf, isObjectKey } from './keys.js';

// Clients write here only; the service reads their bytes, checks them and stores its own copy under
// the key itself, so a presigned URL that is still valid can never replace a checked file.
const INCOMING = 'incoming/';

/**
 * An incoming object waits for the cat or post that uses its slot; the slot's row takes the object
 * with it when it goes. What is still there a day later lost its row without it (a stop in between,
 * or a second PUT to a URL whose slot was already used).
 */
export const INCOMING_HOLD_MS = 24 * 60 * 60 * 1000;

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where S3 demands them: otherwise a presigned PUT carries the checksum of an
    // empty body, which the bucket then holds the real bytes to, and S3-compatible servers that
    // know no flexible checksums refuse the requests.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

function checked(key: string): string {
  if (!isObjectKey(key)) throw new BadObjectKey();
  return key;
}

async function bytesOf(source: Uint8Array | Readable): Promise<Uint8Array> {
  if (!(source instanceof Readable)) return source;
  // A PUT needs its length up front; the files stored here are re-encoded pictures of bounded size.
  const chunks: Buffer[] = [];
  for await (const chunk of source) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/** Files as objects of one bucket, under the same keys as in the directory store. */
export function s3Store(settings: S3Settings, client: S3Client = s3Client(settings)): FileStore & { direct: DirectUploads } {
  const Bucket = settings.bucket;

  async function open(Key: string): Promise<{ body: Readable; size: number } | undefined> {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key }));
      return { body: answer.Body as Readable, size: Number(answer.ContentLength ?? 0) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async function remove(Key: string): Promise<void> {
    // S3 answers a delete of a missing object with success.
    await client.send(new DeleteObjectCommand({ Bucket, Key }));
  }

  async function* objects(Prefix: string): AsyncIterable<StoredFile> {
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix, ContinuationToken }));
      for (const object of page.Contents ?? []) {
        if (object.Key) yield { key: object.Key, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  return {
    async put(key, bytes) {
      // One PUT is atomic: a reader sees the old object, none, or the whole new one.
      await client.send(
        new PutObjectCommand({ Bucket, Key: checked(key), Body: await bytesOf(bytes), ContentType: contentTypeOf(key) }),
      );
    },
    async get(key) {
      const file = await open(checked(key));
      return file ? Buffer.from(await bytesOf(file.body)) : undefined;
    },
    stream(key) {
      return open(checked(key));
    },
    async delete(key) {
      // The client's unchecked bytes go with the key, so no caller has to know about them.
      await Promise.all([remove(checked(key)), remove(INCOMING + key)]);
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: checked(key) }));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async *list() {
      for (const prefix of PREFIXES) {
        for await (const file of objects(`${prefix}/`)) if (isObjectKey(file.key)) yield file;
      }
    },
    async removeLeftovers(beforeMs) {
      let removed = 0;
      for await (const file of objects(INCOMING)) {
        if (file.modifiedMs >= beforeMs - INCOMING_HOLD_MS) continue;
        await remove(file.key);
        removed += 1;
      }
      return removed;
    },
    direct: {
      putUrl(key, contentType, seconds) {
        const command = new PutObjectCommand({ Bucket, Key: INCOMING + checked(key), ContentType: contentType });
        // The type is a signed header: a PUT that declares another one is refused by the bucket.
        return getSignedUrl(client, command, { expiresIn: seconds, signableHeaders: new Set(['content-type']) });
      },
      incoming(key) {
        return open(INCOMING + checked(key));
      },
      dropIncoming(key) {
        return remove(INCOMING + checked(key));
      },
    },
  };
}
