import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../platform/failures.ts';
import { base64Decoder, base64Paths, decodeBase64 } from './base64.ts';

const bytes = (...values: number[]) => Array.from(new Uint8Array(values));

// [data, bytes, or undefined when invalid]
const cases: [string, number[] | undefined][] = [
  ['', []],
  ['QUJD', bytes(0x41, 0x42, 0x43)],
  ['QUI=', bytes(0x41, 0x42)],
  ['QQ==', bytes(0x41)],
  ['QUI%3D', bytes(0x41, 0x42)],
  ['QQ%3d%3D', bytes(0x41)],
  ['QQ=%3d', bytes(0x41)],
  ['+/+/', bytes(0xfb, 0xff, 0xbf)],
  ['-_-_', bytes(0xfb, 0xff, 0xbf)],
  ['+_-/', bytes(0xfb, 0xff, 0xbf)],
  ['QR==', bytes(0x41)], // non-zero bits after the last byte are ignored
  ['QUJDRA==', bytes(0x41, 0x42, 0x43, 0x44)],
  ['QUJ', undefined],
  ['QQ', undefined],
  ['QQ=', undefined],
  ['Q===', undefined],
  ['====', undefined],
  ['QQ==QUJD', undefined],
  ['Q=Q=', undefined],
  ['QUJD=', undefined],
  ['QUJ D', undefined],
  ['QUJD\nQUJD', undefined],
  ['QUJDQUJ\n', undefined],
  [' QUJ', undefined],
  ['QUJ\t', undefined],
  ['QU*D', undefined],
  ['QU.D', undefined],
  ['QU,D', undefined],
  ['QUI%', undefined],
  ['QU%3D%3D', bytes(0x41)],
  ['Q%3D%3D%3D', undefined],
  ['%3DQUJ', undefined],
  ['QUI%3E', undefined],
  ['QUJ\u0141', undefined], // its low byte is "A": a decoder that truncates would accept it
  ['QUJ\u00c1', undefined],
  ['QUJ\uFF21', undefined], // a fullwidth "A"
];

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
    expect(Array.from(decodeBase64('QUJD'))).toEqual(bytes(0x41, 0x42, 0x43));
  });
});
