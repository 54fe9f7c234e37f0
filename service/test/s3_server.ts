/// <reference path="./signing_s3rver.d.ts" />
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SigningS3rver from '@20minutes/s3rver';
import PlainS3rver from 's3rver';

export type S3Server = {
  /** The settings that point a service (in this process or another) at the bucket. */
  env: Record<string, string>;
  bucket: string;
  endpoint: string;
  stop(): Promise<void>;
};

// Browsers PUT uploads straight to the bucket from the web app's origin; the same rule a real bucket needs.
const CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

/**
 * An S3-compatible server on a free loopback port with one empty bucket, its objects in a fresh temp
 * directory that `stop` removes. Spread `env` into a service's environment to run it on S3.
 *
 * It checks SigV4 signatures and the expiry of presigned URLs, as a real bucket does, but it refuses
 * every bucket-level call (ListObjects among them). `{ lists: true }` gives the plain s3rver instead,
 * which lists a bucket but checks no signature at all: only for tests that need the listing.
 */
export async function startS3(options: { lists?: boolean } = {}): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-s3-'));
  const bucket = `korvane-${crypto.randomBytes(4).toString('hex')}`;
  const S3rver = options.lists ? PlainS3rver : SigningS3rver;
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [CORS] }],
  });
  const { port } = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    bucket,
    endpoint,
    env: {
      KORVANE_S3_BUCKET: bucket,
      KORVANE_S3_ENDPOINT: endpoint,
      KORVANE_S3_REGION: 'us-east-1',
      KORVANE_S3_FORCE_PATH_STYLE: '1',
      // s3rver's built-in account.
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
