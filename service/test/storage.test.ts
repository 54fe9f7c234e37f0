/*
 * Checks the file store and the keys that name its objects. A key doubles as a relative path below
 * the store's directory, so its strict form is what keeps reads and writes inside. The tests first
 * cover the key check and the image type check alone, then a file's life from put to delete, then
 * that each store method applies the key rule itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BadObjectKey, directoryStore, isObjectKey, newObjectKey, sniffImageType } from '../src/storage/index.js';

/**
 * The store gets the subdirectory files, which leaves room beside it for a file that no key may
 * reach.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-store-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const HEX = '0123456789abcdef0123456789abcdef';

describe('object keys', () => {
  it('take only a known folder, 32 hex digits and a known extension', () => {
    expect(isObjectKey(newObjectKey('photos', 'jpg'))).toBe(true);
    expect(isObjectKey(`shares/${HEX}.png`)).toBe(true);
    // Covers climbing out with dots, encoded or doubled separators, absolute paths, upper-case
    // hex, a 33rd digit, other folders and extensions, and extra characters after a well-formed
    // key.
    const refused = [
      `../${HEX}.jpg`,
      `photos/../${HEX}.jpg`,
      `photos/..%2F${HEX}.jpg`,
      `photos%2F${HEX}.jpg`,
      `photos\\${HEX}.jpg`,
      `/etc/${HEX}.jpg`,
      `/photos/${HEX}.jpg`,
      `photos//${HEX}.jpg`,
      `photos/${HEX.toUpperCase()}.jpg`,
      `photos/${HEX}0.jpg`,
      `photos/${HEX}.jpg/`,
      `photos/${HEX}.gif`,
      `photos/${HEX}.jpg\n`,
      `photos/${HEX}.jpg\0`,
      `secrets/${HEX}.jpg`,
      '..',
      '',
    ];
    // JSON.stringify makes the newline and the NUL visible in a failure message.
    for (const key of refused) expect(isObjectKey(key), JSON.stringify(key)).toBe(false);
  });

  it('tell JPEG and PNG bytes apart by their start', () => {
    expect(sniffImageType(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
    expect(sniffImageType(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe('image/png');
    expect(sniffImageType(Buffer.from('GIF89a'))).toBeUndefined();
    // An empty file has no type and must not throw.
    expect(sniffImageType(Buffer.alloc(0))).toBeUndefined();
  });
});

describe('directory store', () => {
  const store = directoryStore(path.join(root, 'files'));

  it('puts, reads, streams and deletes a file under its key', async () => {
    const key = newObjectKey('portraits', 'jpg');
    expect(await store.exists(key)).toBe(false);
    expect(await store.get(key)).toBeUndefined();
    expect(await store.stream(key)).toBeUndefined();
    await store.put(key, Buffer.from('portrait bytes'));
    expect(fs.existsSync(path.join(root, 'files', key))).toBe(true);
    expect(await store.exists(key)).toBe(true);
    expect((await store.get(key))?.toString()).toBe('portrait bytes');
    const streamed = await store.stream(key);
    const chunks: Buffer[] = [];
    for await (const chunk of streamed!.body) chunks.push(chunk as Buffer);
    // The size is known before the body is read and matches the 14 bytes written.
    expect(streamed!.size).toBe(14);
    expect(Buffer.concat(chunks).toString()).toBe('portrait bytes');
    await store.delete(key);
    // Deleting a key that is already gone must succeed quietly.
    await store.delete(key);
    expect(await store.exists(key)).toBe(false);
    // No temporary file is left beside it.
    expect(fs.readdirSync(path.join(root, 'files', 'portraits'))).toEqual([]);
  });

  it('refuses every call with a key that could leave the store', async () => {
    fs.writeFileSync(path.join(root, 'outside.jpg'), 'secret');
    // Taken as paths, the first two lead from files up to outside.jpg, the third names it
    // absolutely, and the last hides the climb in percent encoding.
    for (const key of ['../outside.jpg', `photos/../../outside.jpg`, path.join(root, 'outside.jpg'), 'photos/%2e%2e%2foutside.jpg']) {
      // The refusal has to arrive as a rejected promise; a synchronous throw would fail the test
      // before rejects could see it.
      await expect(store.get(key), key).rejects.toThrow(BadObjectKey);
      await expect(store.put(key, Buffer.from('x')), key).rejects.toThrow(BadObjectKey);
      await expect(store.delete(key), key).rejects.toThrow(BadObjectKey);
      await expect(store.exists(key), key).rejects.toThrow(BadObjectKey);
      await expect(store.stream(key), key).rejects.toThrow(BadObjectKey);
    }
    // The content is unchanged, so neither the refused put nor the refused delete touched the
    // file.
    expect(fs.readFileSync(path.join(root, 'outside.jpg'), 'utf8')).toBe('secret');
  });
});
