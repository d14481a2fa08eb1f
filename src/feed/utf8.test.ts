/*
 * Checks that readUtf8 and decodeUtf8 agree on which bytes are well-formed UTF-8. A table runs
 * both on the same input: where readUtf8 gives undefined, decodeUtf8 must throw a FormatFailure,
 * and elsewhere both must give the same text. A property test then compares readUtf8 with a fatal
 * TextDecoder on random bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../shared/failures.ts';
import { decodeUtf8, readUtf8 } from './utf8.ts';

const replacement = [0xef, 0xbf, 0xbd];

describe('UTF-8', () => {
  // Undefined marks malformed input. In E3 81 EF BF BD the replacing decode gives two U+FFFD while
  // the bytes encode one, and 2 against 1 makes readUtf8 give undefined.
  it.each<[string, number[], string | undefined]>([
    ['ASCII', [0x61, 0x62], 'ab'],
    ['a leading byte-order mark, dropped', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['a second byte-order mark, kept', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], '\uFEFF'],
    ['an encoded U+FFFD', [0x61, ...replacement, 0x62], 'a\uFFFDb'],
    ['encoded U+FFFD twice', [...replacement, ...replacement], '\uFFFD\uFFFD'],
    ['a lone continuation byte', [0x80], undefined],
    ['an invalid byte', [0x61, 0xff], undefined],
    ['a truncated sequence at the end', [0xe3, 0x81], undefined],
    ['a truncated sequence before an encoded U+FFFD', [0xe3, 0x81, ...replacement], undefined],
    ['an encoded U+FFFD cut short', [0xef, 0xbf], undefined],
    ['an overlong encoding', [0xc0, 0xaf], undefined],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], undefined],
    ['a lead byte before an encoded U+FFFD', [0xf0, ...replacement], undefined],
    ['a valid four-byte sequence', [0xf0, 0x9f, 0x98, 0x80], '\u{1F600}'],
    ['an empty input', [], ''],
  ])('%s', (_name, input, text) => {
    const bytes = new Uint8Array(input);
    expect(readUtf8(bytes)).toBe(text);
    if (text === undefined) expect(() => decodeUtf8(bytes)).toThrow(FormatFailure);
    else expect(decodeUtf8(bytes)).toBe(text);
  });

  it('reads exactly what the fatal decoder accepts', () => {
    // EF, BF, BD and 80 are drawn far more often than chance would give, since uniform bytes would
    // seldom form an encoded U+FFFD beside a broken sequence.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom(0xef, 0xbf, 0xbd, 0x80),
    );
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 24 }), (input) => {
        const bytes = new Uint8Array(input);
        let expected: string | undefined;
        try {
          expected = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch {
          expected = undefined;
        }
        return readUtf8(bytes) === expected;
      }),
      { numRuns: 20_000 },
    );
  });
});
