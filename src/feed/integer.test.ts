/*
 * Runs a table of cells through the integer parser, covering signs, trimming, both number bases
 * and the two ends of the signed 64-bit range.
 */
import { describe, expect, it } from 'vitest';
import { parseFeedInteger } from './integer.ts';

describe('parseFeedInteger', () => {
  // Undefined marks a cell that holds no integer. 9223372036854775808 has an allowed 19 digits and
  // fails only on range, while 0x10000000000000000 already fails on its 17 digits. Leading zeros
  // do not count towards that limit.
  it.each<[string, bigint | undefined]>([
    ['42', 42n],
    ['  42\t', 42n],
    ['\u0085 42\u3000', 42n],
    ['+42', 42n],
    ['-5', -5n],
    ['007', 7n],
    ['-0', 0n],
    ['0x10', 16n],
    ['0X1f', 31n],
    ['-0xff', -255n],
    ['+0xAbC', 0xabcn],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['00000000000000000000009223372036854775807', 9223372036854775807n],
    ['0x7fffffffffffffff', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['99999999999999999999', undefined],
    ['0x8000000000000000', undefined],
    ['0x10000000000000000', undefined],
    ['', undefined],
    ['   ', undefined],
    ['+', undefined],
    ['-', undefined],
    ['0x', undefined],
    ['+-1', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['4 2', undefined],
    ['abc', undefined],
    ['0xg', undefined],
    ['x10', undefined],
    ['１２', undefined],
    ['1_000', undefined],
  ])('%j is %s', (cell, value) => {
    expect(parseFeedInteger(cell)).toBe(value);
  });
});
