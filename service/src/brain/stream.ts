import type { CatBrain } from './brain.js';

/** Cuts text into words, each with the spaces and line breaks before the next; joined they are the text. */
export function wordsOf(text: string): string[] {
  return text.split(/(?<=\s)(?=\S)/).filter((piece) => piece !== '');
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref?.());

/**
 * A brain that writes its whole reply at once, given a stream that hands it
 * out a word at a time, `wordMs` apart, the pace of someone typing it.
 */
export function pacedStream(brain: CatBrain, wordMs: number): CatBrain {
  return {
    reply: (...args) => brain.reply(...args),
    async *stream(...args) {
      const words = wordsOf(await brain.reply(...args));
      for (let i = 0; i < words.length; i++) {
        if (i > 0 && wordMs > 0) await pause(wordMs);
        yield words[i]!;
      }
    },
  };
}

/** The brain's own stream, or its whole reply as the one piece of a stream. */
export function replyPieces(brain: CatBrain, ...args: Parameters<CatBrain['reply']>): AsyncIterable<string> {
  if (brain.stream) return brain.stream(...args);
  return (async function* () {
    yield await brain.reply(...args);
  })();
}
