/*
 * Holds each Base64 path this runtime offers to one shared table of cases, so native and portable
 * decoding must agree on what is valid. The exported decoders are then tried on data longer than
 * 2048 characters, since shorter input never reaches their native path.
 */
import { describe, expect, it } from 'vitest';
import { base64TextCases, base64Cases as cases } from '../../test/fixtures/feed/base64_cases.ts';
import { FormatFailure } from '../shared/failures.ts';
import {
  type Base64Decoder,
  base64Decoder,
  base64Paths,
  base64TextDecoder,
  decodeBase64,
} from './base64.ts';

/**
 * Copies the bytes out at once, as they may sit in scratch memory that the next call overwrites.
 */
const decoded = (decode: Base64Decoder, data: string) => {
  const bytes = decode(data);
  return bytes === undefined ? undefined : Array.from(bytes);
};

describe.each(base64Paths)('Base64 path $name', (path) => {
  const decode = path.decoder();

  it.each(cases)('%j', (data, expected) => {
    expect(decoded(decode, data)).toEqual(expected);
  });

  it('agrees with Buffer on random bytes in both alphabets', () => {
    for (let length = 0; length < 200; length++) {
      const data = Buffer.from(Array.from({ length }, (_, i) => (i * 131 + length * 7) & 0xff));
      // Node's base64url leaves the padding off, but the decoder wants complete groups: 4 bytes
      // give 6 characters, padded to 8.
      const url = data.toString('base64url').padEnd(Math.ceil(length / 3) * 4, '=');
      expect(decoded(decode, data.toString('base64'))).toEqual(Array.from(data));
      expect(decoded(decode, url)).toEqual(Array.from(data));
    }
  });

  it.each(base64TextCases)('reads %j as UTF-8', (data, text) => {
    expect(path.textDecoder()(data)).toBe(text);
  });
});

describe('base64Decoder', () => {
  it('has a native path besides the portable one', () => {
    expect(base64Paths.map((p) => p.name)).toContain('portable');
    expect(base64Paths.length).toBeGreaterThan(1);
  });

  it('holds long data to the same rules, reusing its memory', () => {
    const decode = base64Decoder();
    const bytes = Buffer.from(Array.from({ length: 30_000 }, (_, i) => (i * 31) & 0xff));
    const data = bytes.toString('base64');
    expect(decoded(decode, data)).toEqual(Array.from(bytes));
    // 30,000 bytes encode without padding, so each edit breaks one rule: a character whose low
    // byte is "A", a space that native decoders skip, and four "=" where two are the limit.
    for (const bad of [
      `${data.slice(0, -4)}QUJ\u0141`,
      `${data.slice(0, -4)}QU D`,
      `${data}====`,
    ]) {
      expect(decode(bad)).toBeUndefined();
    }
    expect(decoded(decode, data.replaceAll('+', '-'))).toEqual(Array.from(bytes));
  });

  it('reads long data as UTF-8 on its fast path, ASCII or not', () => {
    const decode = base64TextDecoder();
    const ascii = `remote 127.0.0.1 1194\n${'x'.repeat(3000)}`;
    for (const text of [ascii, `${ascii}é`, `\uFEFF${ascii}`]) {
      const data = Buffer.from(text).toString('base64');
      expect(decode(data)).toBe(text.replace(/^\uFEFF/, ''));
      expect(decode(`${data.slice(0, 100)} ${data.slice(101)}`)).toBeUndefined();
    }
    // In Latin-1 the final "é" is the single byte 0xE9, so the Base64 is valid but the UTF-8 is
    // cut short.
    const latin1 = Buffer.from(`${ascii}é`, 'latin1').toString('base64');
    expect(decode(latin1)).toBeUndefined();
  });

  it('decodeBase64 fails invalid data with a format failure', () => {
    expect(Array.from(decodeBase64('QUJD'))).toEqual([0x41, 0x42, 0x43]);
    expect(() => decodeBase64('QUJ')).toThrow(FormatFailure);
  });
});
