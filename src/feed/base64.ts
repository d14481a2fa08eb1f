/**
 * Strict Base64 for the feed's configuration cells: the RFC 4648 alphabet, with "-"
 * and "_" accepted for "+" and "/" (the alphabets may be mixed), complete groups of
 * four, "=" only as the final padding, and "%3D" (either case) wherever "=" may stand.
 * White space, line breaks and any other character make the data invalid.
 *
 * Decoding uses the fastest native decoder present (Uint8Array.fromBase64, then atob
 * with Node's Buffer), but only where the native result proves the input strict;
 * anything the fast path cannot vouch for goes to the portable decoder, which decides.
 */
import { FormatFailure } from '../shared/failures.ts';

// Sextet of each ASCII code, -1 where the code is not in either alphabet.
const sextets: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  const standard = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 64; i++) table[standard.charCodeAt(i)] = i;
  table[0x2d] = 62; // '-'
  table[0x5f] = 63; // '_'
  return table;
})();

/** Replaces the percent-encoded "=" and checks the length and the padding. */
function framed(data: string): { text: string; padding: number } | undefined {
  const text = data.includes('%') ? data.replace(/%3[dD]/g, '=') : data;
  const length = text.length;
  if (length % 4 !== 0) return undefined;
  const firstPad = text.indexOf('=');
  if (firstPad < 0) return { text, padding: 0 };
  const padding = length - firstPad;
  if (padding > 2 || (padding === 2 && text.charCodeAt(length - 1) !== 0x3d)) return undefined;
  return { text, padding };
}

function portableDecode(text: string, padding: number): Uint8Array | undefined {
  const chars = text.length - padding;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  let bits = 0;
  let buffered = 0;
  for (let i = 0; i < chars; i++) {
    const code = text.charCodeAt(i);
    const sextet = code < 128 ? (sextets[code] as number) : -1;
    if (sextet < 0) return undefined;
    bits = (bits << 6) | sextet;
    buffered += 6;
    if (buffered >= 8) {
      buffered -= 8;
      bytes[out++] = (bits >> buffered) & 0xff;
    }
  }
  return bytes;
}

/**
 * A native decoder behind the strict rules: given framed data and the byte count that
 * its framing promises, it returns the bytes, or undefined when it cannot vouch for the
 * data, which then goes to the portable decoder. The bytes may live in the decoder's
 * own scratch memory and are good until its next call.
 */
type FastDecode = (text: string, byteLength: number) => Uint8Array | undefined;

interface Base64Native {
  fromBase64?: (text: string) => Uint8Array;
}

interface Base64NativeTarget {
  setFromBase64?: (text: string) => { read: number; written: number };
}

function scratchMemory(): (byteLength: number) => Uint8Array {
  let scratch = new Uint8Array(0);
  return (byteLength) => {
    if (scratch.length < byteLength) scratch = new Uint8Array(byteLength);
    return scratch;
  };
}

// Uint8Array.fromBase64 and setFromBase64 accept only the standard alphabet but skip
// ASCII white space; with the framing checked, a skipped character leaves the result short.
const fromBase64Path: (() => FastDecode) | undefined = (() => {
  const from = (Uint8Array as unknown as Base64Native).fromBase64;
  const setFrom = (Uint8Array.prototype as unknown as Base64NativeTarget).setFromBase64;
  if (typeof from !== 'function') return undefined;
  return () => {
    const memory = scratchMemory();
    return (text, byteLength) => {
      try {
        if (typeof setFrom !== 'function') {
          const bytes = from.call(Uint8Array, text);
          return bytes.length === byteLength ? bytes : undefined;
        }
        const scratch = memory(byteLength);
        const { read, written } = setFrom.call(scratch, text);
        return read === text.length && written === byteLength
          ? scratch.subarray(0, byteLength)
          : undefined;
      } catch (error) {
        if (error instanceof SyntaxError) return undefined;
        throw error;
      }
    };
  };
})();

function isInvalidCharacter(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'InvalidCharacterError'
  );
}

// atob checks the standard alphabet natively (it too skips ASCII white space, caught by
// the length) and decodes to a Latin-1 string, which Buffer turns into bytes in one
// native step. Decoding into reused memory keeps a big feed from churning the heap.
const atobPath: (() => FastDecode) | undefined = (() => {
  const decode = (globalThis as { atob?: (text: string) => string }).atob;
  if (typeof decode !== 'function') return undefined;
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  return () => {
    let scratch: Buffer | undefined;
    const memory = scratchMemory();
    return (text, byteLength) => {
      let latin1: string;
      try {
        latin1 = decode(text);
      } catch (error) {
        if (isInvalidCharacter(error)) return undefined;
        throw error;
      }
      if (latin1.length !== byteLength) return undefined;
      if (NodeBuffer !== undefined) {
        if (scratch === undefined || scratch.length < byteLength) {
          scratch = NodeBuffer.allocUnsafe(byteLength);
        }
        scratch.write(latin1, 0, byteLength, 'latin1');
        return scratch.subarray(0, byteLength);
      }
      const bytes = memory(byteLength);
      for (let i = 0; i < byteLength; i++) bytes[i] = latin1.charCodeAt(i);
      return bytes.subarray(0, byteLength);
    };
  };
})();

/** Bytes of strict Base64, or undefined when the data is invalid. */
export type Base64Decoder = (data: string) => Uint8Array | undefined;

// Short data goes the portable way: a native decoder reports invalid data by throwing,
// which costs microseconds, and a feed of many tiny bad rows would pay that per row.
const portableBelow = 2048;

function strictDecoder(
  makeFast: (() => FastDecode) | undefined,
  nativeFrom: number,
): Base64Decoder {
  const fast = makeFast?.();
  return (data) => {
    const frame = framed(data);
    if (frame === undefined) return undefined;
    const { text, padding } = frame;
    if (fast !== undefined && text.length >= nativeFrom) {
      const bytes = fast(text, (text.length / 4) * 3 - padding);
      if (bytes !== undefined) return bytes;
    }
    return portableDecode(text, padding);
  };
}

/** Every decoding path present in this runtime, fastest first; all follow the same rules. */
export const base64Paths: readonly {
  readonly name: string;
  /** A decoder that takes this path for data of any length; its bytes are good until its next call. */
  decoder(): Base64Decoder;
}[] = Object.freeze(
  [
    { name: 'fromBase64', fast: fromBase64Path },
    { name: 'atob', fast: atobPath },
    { name: 'portable', fast: undefined },
  ]
    .filter((path) => path.name === 'portable' || path.fast !== undefined)
    .map((path) => Object.freeze({ name: path.name, decoder: () => strictDecoder(path.fast, 0) })),
);

/**
 * A strict Base64 decoder (rules above) on the fastest path present. It reuses its
 * memory: the bytes are good until its next call.
 */
export function base64Decoder(): Base64Decoder {
  return strictDecoder(fromBase64Path ?? atobPath, portableBelow);
}

/** Decodes strict Base64 once, into bytes of its own, or fails with a format failure. */
export function decodeBase64(data: string): Uint8Array {
  const bytes = base64Decoder()(data);
  if (bytes === undefined) throw new FormatFailure('Invalid Base64 data');
  return bytes.slice();
}
