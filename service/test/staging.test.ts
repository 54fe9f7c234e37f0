/*
 * Feeds the staging area bodies that break off at different moments and checks that each is
 * reported as BodyAborted and leaves its directory empty. Each test works in a temporary directory
 * of its own, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BodyAborted, stagingArea } from '../src/storage/staging.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-staging-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a body cut off while it is staged', () => {
  it.each([
    ['before it is received', () => {
      const source = new Readable({ read() {} });
      source.destroy();
      return source;
    }],
    ['at its first read, while its file may still be opening', () =>
      new Readable({
        read() {
          this.destroy();
        },
      })],
    ['after some of it arrived', () => {
      let sent = false;
      return new Readable({
        read() {
          // The first read delivers 64 KiB and the second destroys the stream, with no error and
          // no end.
          if (sent) return void this.destroy();
          sent = true;
          this.push(Buffer.alloc(64 * 1024, 1));
        },
      });
    }],
  ])('%s leaves no file behind', async (_when, make) => {
    const staging = stagingArea(dir);
    // Twenty rounds give a file that opens late more chances to show. The limit of 1 MiB is well
    // above what arrives, so size cannot be the reason for the refusal.
    for (let i = 0; i < 20; i++) await expect(staging.receive(make(), 1 << 20)).rejects.toBeInstanceOf(BodyAborted);
    // A file still opening when the body was given up would land now.
    await new Promise((done) => setTimeout(done, 50));
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
