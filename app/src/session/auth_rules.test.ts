/*
 * Pins down two strict decoders by fixed edge cases and by random input compared with Node's
 * results. Both signal bad input by returning undefined rather than throwing, so the expectations
 * compare plain values. The fixed tables name the boundary each input crosses, while the
 * properties look for disagreements nobody listed.
 */
import * as fc from 'fast-check';
import { TextDecoder } from 'util';

import { base64UrlDecode, utf8DecodeStrict } from './auth_rules';

// The token payload is read with these two decoders, written by hand because Hermes has neither a
// fatal TextDecoder nor atob for base64url. Node's own decoders are the reference.
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * Turns the fatal decoder's throw into undefined so both sides fail alike. With ignoreBOM set, a
 * leading EF BB BF stays in the text as U+FEFF, as it does in the hand-written decoder.
 */
const reference = (bytes: Uint8Array) => {
  try {
    return fatal.decode(bytes);
  } catch {
    return undefined;
  }
};

describe('utf8DecodeStrict', () => {
  test.each([
    ['each length at its limits', [0x7f, 0xc2, 0x80, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf], '\u007f\u0080\uffff\u{10ffff}'],
    ['a lone continuation byte', [0x80], undefined],
    ['an overlong two-byte form', [0xc1, 0xbf], undefined],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf], undefined],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], undefined],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], undefined],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], undefined],
    ['a lead byte that never starts a sequence', [0xf5, 0x80, 0x80, 0x80], undefined],
    ['a sequence cut short at the end', [0x61, 0xe6, 0x97], undefined],
    ['a bad continuation byte', [0xe6, 0x41, 0x41], undefined],
  ])('%s', (_name, bytes, expected) => {
    // For example, E0 9F BF has valid continuation bytes but yields 0x7FF, below the 0x800 minimum
    // for three bytes, so it is refused.
    expect(utf8DecodeStrict(Uint8Array.from(bytes))).toBe(expected);
  });

  test('agrees with a fatal decoder on text and on damaged text', () => {
    // Whole characters of every length, with bytes that break them scattered in.
    const interesting = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef];
    const piece = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 3 }).map((s) => [...Buffer.from(s, 'utf8')]),
      fc.constantFrom(...interesting, 0xf0, 0xf4, 0xf5, 0xff).map((b) => [b]),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
        // Flattening lets neighbouring pieces combine: a lone C2 followed by a lone 80 becomes a
        // valid U+0080.
        const bytes = Uint8Array.from(pieces.flat());
        expect(utf8DecodeStrict(bytes)).toBe(reference(bytes));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('base64UrlDecode', () => {
  test('reads what base64url writes, with or without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const bare = Buffer.from(bytes).toString('base64url');
        // The outer remainder turns 4 into 0, so a length of 8 gains no padding while 6 gains two
        // signs.
        const padded = bare + '='.repeat((4 - (bare.length % 4)) % 4);
        expect(base64UrlDecode(bare)).toEqual(bytes);
        expect(base64UrlDecode(padded)).toEqual(bytes);
      }),
    );
  });

  test.each([
    ['an impossible length', 'AAAAA'],
    ['too much padding', 'A==='],
    ['padding inside', 'AA=A'],
    ['a character outside the alphabet', 'AAA*'],
    ['standard base64 characters', 'ab+/'],
    ['a bad run before good text', '****AAAA'],
  ])('refuses %s', (_name, text) => {
    expect(base64UrlDecode(text)).toBeUndefined();
  });
});
