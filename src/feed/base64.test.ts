import { describe, expect, it } from 'vitest';
import { base64Cases as cases } from '../../test/fixtures/feed/base64_cases.ts';
import { FormatFailure } from '../platform/failures.ts';
import { base64Decoder, base64Paths, decodeBase64 } from './base64.ts';

describe.each(base64Paths)('Base64 path $name', (path) => {
  const decoder = path.decoder();
  it.each(cases)('%j', (data, expected) => {
    if (expected === undefined) {
      expect(() => decoder(data)).toThrow(FormatFailure);
    } else {
      expect(Array.from(decoder(data))).toEqual(expected);
    }
  });

  it('agrees with Buffer on random bytes in both alphabets', () => {
    for (let length = 0; length < 200; length++) {
      const data = Buffer.from(Array.from({ length }, (_, i) => (i * 131 + length * 7) & 0xff));
      expect(Buffer.from(decoder(data.toString('base64')))).toEqual(data);
      expect(
        Buffer.from(decoder(data.toString('base64url').padEnd(Math.ceil(length / 3) * 4, '='))),
      ).toEqual(data);
    }
  });
});

describe('decodeBase64', () => {
  it('uses a native path where one exists', () => {
    expect(base64Paths.map((p) => p.name)).toContain('portable');
    expect(base64Paths.length).toBeGreaterThan(1);
    const decode = base64Decoder();
    const first = decode('QUJD');
    expect(Array.from(decode('QUJD'))).toEqual(Array.from(first));
    expect(Array.from(decodeBase64('QUJD'))).toEqual([0x41, 0x42, 0x43]);
  });
});
