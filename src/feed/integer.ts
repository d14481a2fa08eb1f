/**
 * The feed's integer: after trimming, an optional sign, then decimal digits or "0x"/"0X"
 * and hexadecimal digits, inside the signed 64-bit range. Anything else is no integer.
 */
import { trimWhiteSpace } from '../shared/white_space.ts';

const min = -(2n ** 63n);
const max = 2n ** 63n - 1n;

function isDigits(text: string, from: number, hex: boolean): boolean {
  if (from >= text.length) return false;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const digit = c >= 0x30 && c <= 0x39;
    if (!digit && !(hex && ((c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)))) return false;
  }
  return true;
}

/** The integer a cell holds, or undefined when it holds none. */
export function parseFeedInteger(cell: string): bigint | undefined {
  const text = trimWhiteSpace(cell);
  const sign = text.charCodeAt(0);
  const signed = sign === 0x2b || sign === 0x2d;
  const start = signed ? 1 : 0;
  const hex =
    text.charCodeAt(start) === 0x30 && (text[start + 1] === 'x' || text[start + 1] === 'X');
  const digitsFrom = hex ? start + 2 : start;
  if (!isDigits(text, digitsFrom, hex)) return undefined;
  // Strip leading zeros so a long run of them cannot make the BigInt work quadratic.
  let first = digitsFrom;
  while (first < text.length - 1 && text.charCodeAt(first) === 0x30) first++;
  const digits = text.slice(first);
  if (digits.length > (hex ? 16 : 19)) return undefined;
  const magnitude = BigInt(hex ? `0x${digits}` : digits);
  // Hexadecimal values are held to the same 64-bit range as decimal ones.
  const value = sign === 0x2d ? -magnitude : magnitude;
  return value < min || value > max ? undefined : value;
}
