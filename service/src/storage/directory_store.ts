import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BadObjectKey, type FileStore } from './file_store.js';
import { isObjectKey } from './keys.js';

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

  return {
    async put(key, bytes) {
      const file = pathOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      try {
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
