/*
 * Keeps each object at its key's path under the root directory, the key being a folder from
 * PREFIXES plus a file name. Calls that take a key go through pathOf, which throws BadObjectKey
 * before the disk is touched. put writes a temporary neighbour and renames it, so a process that
 * stops in between leaves that neighbour behind. list passes over such names because they are not
 * object keys, and removeLeftovers finds them by their ending.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BadObjectKey, type FileStore } from './file_store.js';
import { PREFIXES, isObjectKey } from './keys.js';

/**
 * Must match the names put builds: 6 random bytes print as 12 hex digits. Object keys end in .jpg
 * or .png, so a finished file cannot match.
 */
const TEMP = /\.[0-9a-f]{12}\.tmp$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Files under one directory, one sub-directory per key prefix. */
export function directoryStore(root: string): FileStore {
  const base = path.resolve(root);

  // The key pattern already rules out leaving the root; resolving and comparing
  // again means a later change to the pattern cannot quietly open it.
  function pathOf(key: string): string {
    if (!isObjectKey(key)) throw new BadObjectKey();
    const full = path.resolve(base, key);
    if (!full.startsWith(base + path.sep)) throw new BadObjectKey();
    return full;
  }

  async function namesIn(folder: string): Promise<string[]> {
    try {
      return await fs.promises.readdir(path.join(base, folder));
    } catch (error) {
      // A folder is created by the first put into it, so until then it counts as empty.
      if (isMissing(error)) return [];
      throw error;
    }
  }

  return {
    async put(key, bytes) {
      const file = pathOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      try {
        // The wx flag fails on an existing name instead of overwriting another write's temporary
        // file.
        await fs.promises.writeFile(temp, bytes, { mode: 0o600, flag: 'wx' });
        await fs.promises.rename(temp, file);
      } catch (error) {
        await fs.promises.rm(temp, { force: true });
        throw error;
      }
    },
    async get(key) {
      try {
        return await fs.promises.readFile(pathOf(key));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async stream(key) {
      const file = pathOf(key);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file, 'r');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
      // Size and stream come from one open file, so a delete in between cannot split them.
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), size };
    },
    async delete(key) {
      await fs.promises.rm(pathOf(key), { force: true });
    },
    async *list() {
      for (const prefix of PREFIXES) {
        for (const name of await namesIn(prefix)) {
          const key = `${prefix}/${name}`;
          if (!isObjectKey(key)) continue;
          // A file deleted between the directory read and this call is skipped rather than ending
          // the whole listing.
          const stat = await fs.promises.stat(path.join(base, key)).catch(() => undefined);
          if (stat?.isFile()) yield { key, modifiedMs: stat.mtimeMs };
        }
      }
    },
    async removeLeftovers(beforeMs) {
      let removed = 0;
      for (const prefix of PREFIXES) {
        for (const name of await namesIn(prefix)) {
          if (!TEMP.test(name)) continue;
          const file = path.join(base, prefix, name);
          const stat = await fs.promises.stat(file).catch(() => undefined);
          // A put still in progress has such a file too; only its age tells the two apart, so
          // beforeMs must lie well before any running write.
          if (stat && stat.mtimeMs < beforeMs) {
            await fs.promises.rm(file, { force: true });
            removed += 1;
          }
        }
      }
      return removed;
    },
    async exists(key) {
      try {
        return (await fs.promises.stat(pathOf(key))).isFile();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
  };
}
