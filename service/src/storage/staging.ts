import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** The body went past the size it may have; nothing of it is kept. */
export class TooLarge extends Error {
  constructor() {
    super('The body is too large');
  }
}

/** The client went away (or was cut off) before the body ended. */
export class BodyAborted extends Error {
  constructor() {
    super('The body ended early');
  }
}

export type StagedFile = { path: string; size: number };

const SUFFIX = '.part';

/**
 * A private directory for bodies while they arrive and for their re-encoded
 * copies, so a slow upload holds a file on disk rather than its bytes in memory.
 * Each name is used once; whoever receives a file removes it.
 */
export function stagingArea(dir: string) {
  const base = path.resolve(dir);

  function fresh(): string {
    return path.join(base, `${crypto.randomBytes(12).toString('hex')}${SUFFIX}`);
  }

  return {
    fresh,

    /**
     * Writes `source` to a fresh file, at most `maxBytes`. Over the limit the
     * rest is neither read nor kept: the stream stays paused for its owner to end.
     */
    async receive(source: Readable, maxBytes: number): Promise<StagedFile> {
      await fs.promises.mkdir(base, { recursive: true, mode: 0o700 });
      // Cut off while the directory was made: its 'close' has passed, and no file is opened for it.
      if (source.destroyed && !source.readableEnded) throw new BodyAborted();
      const file = fresh();
      const out = fs.createWriteStream(file, { mode: 0o600, flags: 'wx' });
      let size = 0;
      try {
        await new Promise<void>((resolve, reject) => {
          const stop = (error: Error) => {
            source.off('data', onData);
            source.off('end', onEnd);
            source.off('error', onClose);
            source.off('close', onClose);
            out.removeAllListeners('drain');
            source.pause();
            reject(error);
          };
          const onData = (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBytes) return stop(new TooLarge());
            // Backpressure: a fast sender waits for the disk rather than filling memory.
            if (!out.write(chunk)) {
              source.pause();
              out.once('drain', () => source.resume());
            }
          };
          const onEnd = () => {
            source.off('close', onClose);
            source.off('error', onClose);
            out.end(() => resolve());
          };
          const onClose = () => stop(new BodyAborted());
          out.on('error', (error) => stop(error));
          source.on('data', onData);
          source.once('end', onEnd);
          source.once('error', onClose);
          source.once('close', onClose);
          if (source.readableEnded) onEnd();
          source.resume();
        });
        return { path: file, size };
      } catch (error) {
        // The file may still be opening: removed before the open, it would be made again after.
        await new Promise<void>((done) => {
          if (out.closed) return done();
          out.once('close', () => done());
          out.destroy();
        });
        await fs.promises.rm(file, { force: true });
        throw error;
      }
    },

    async remove(file: string): Promise<void> {
      await fs.promises.rm(file, { force: true });
    },

    /** Removes what a stopped process left behind: files older than `beforeMs`. Answers how many. */
    async sweep(beforeMs: number): Promise<number> {
      let names: string[];
      try {
        names = await fs.promises.readdir(base);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
        throw error;
      }
      let removed = 0;
      for (const name of names) {
        if (!name.endsWith(SUFFIX)) continue;
        const file = path.join(base, name);
        const stat = await fs.promises.stat(file).catch(() => undefined);
        if (stat && stat.mtimeMs < beforeMs) {
          await fs.promises.rm(file, { force: true });
          removed += 1;
        }
      }
      return removed;
    },
  };
}

export type StagingArea = ReturnType<typeof stagingArea>;
