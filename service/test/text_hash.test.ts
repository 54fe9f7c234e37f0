import { describe, expect, it } from 'vitest';
import { textHash } from '../src/text_hash.js';

describe('textHash', () => {
  // Published FNV-1a 32-bit values: a change of the rule would reseed every look and scene.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j as FNV-1a', (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  it('stays an unsigned 32-bit number for long and non-ASCII text', () => {
    const hash = textHash('Mochi 🐈 '.repeat(500));
    expect(Number.isInteger(hash) && hash >= 0 && hash < 2 ** 32).toBe(true);
  });
});
