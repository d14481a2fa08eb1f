/*
 * Scans the whole 16-bit code range against a hand-written set, then runs both trims over strings
 * that mix members with characters outside it.
 */
import { describe, expect, it } from 'vitest';
import { isWhiteSpace, trimEndWhiteSpace, trimWhiteSpace } from './white_space.ts';

/**
 * Kept in ascending order, because the scan below collects its finds that way and the comparison
 * goes by position.
 */
const members = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

describe('white space', () => {
  it('is exactly the app set', () => {
    const found: number[] = [];
    for (let code = 0; code <= 0xffff; code++) if (isWhiteSpace(code)) found.push(code);
    expect(found).toEqual(members);
  });

  // U+200B and U+180E are not in the set, so their row comes back unchanged.
  it.each([
    ['\u0085 a b\u0085', 'a b', '\u0085 a b'],
    ['\t\r\n x \u3000\uFEFF', 'x', '\t\r\n x'],
    ['\u200bx\u180e', '\u200bx\u180e', '\u200bx\u180e'],
    ['', '', ''],
    [' \u2028 ', '', ''],
  ])('trims %j', (text, trimmed, trimmedEnd) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
    expect(trimEndWhiteSpace(text)).toBe(trimmedEnd);
  });
});
