import { createRequire } from 'node:module';
import type compromise from 'compromise';
import type * as Chrono from 'chrono-node';

/*
 * compromise and chrono-node, loaded on the first line read (together they
 * take half a second to load, which the admin command and the jobs never
 * need), with each compromise match pattern parsed once: the brain asks the
 * same few dozen patterns of every line, and parsing a pattern costs several
 * times matching it.
 */

const load = createRequire(import.meta.url);
let library: typeof compromise | undefined;
let chrono: typeof Chrono | undefined;

type Compiled = ReturnType<typeof compromise.parseMatch>;
const compiled = new Map<string, Compiled>();

function compromiseLibrary(): typeof compromise {
  if (library) return library;
  const lib = load('compromise') as typeof compromise;
  const parsed = (pattern: unknown) => {
    if (typeof pattern !== 'string') return pattern;
    let found = compiled.get(pattern);
    if (!found) {
      found = lib.parseMatch(pattern);
      compiled.set(pattern, found);
    }
    return found;
  };
  lib.plugin({
    api(View: { prototype: Record<string, (...args: unknown[]) => unknown> }) {
      for (const method of ['match', 'has', 'not'] as const) {
        const original = View.prototype[method]!;
        View.prototype[method] = function (this: unknown, pattern: unknown, ...rest: unknown[]) {
          return original.call(this, parsed(pattern), ...rest);
        };
      }
    },
  });
  library = lib;
  return lib;
}

/** A text read by compromise. */
export default function nlp(text: string): ReturnType<typeof compromise> {
  return compromiseLibrary()(text);
}

/** chrono-node's reading of the times in a text. */
export function parseTimes(...args: Parameters<typeof Chrono.parse>): ReturnType<typeof Chrono.parse> {
  chrono ??= load('chrono-node') as typeof Chrono;
  return chrono.parse(...args);
}
