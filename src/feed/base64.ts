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
import { readUtf8 } from './utf8.ts';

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
 * A native decoder behind the strict rules. It is handed the data as it stands and the
 * byte count that its length and final "=" promise; it returns the bytes, or undefined
 * when it cannot vouch for the data (which then goes to the portable decoder). The
 * bytes may live in the decoder's own scratch memory and are good until its next call.
 */
interface FastDecode {
  bytes(data: string, byteLength: number): Uint8Array | undefined;
  /**
   * The bytes read as strict UTF-8: the text, null when they are not well-formed, or
   * undefined when the decoder cannot vouch for the Base64.
   */
  text(data: string, byteLength: number): string | null | undefined;
}

function textOfBytes(bytes: Uint8Array | undefined): string | null | undefined {
  return bytes === undefined ? undefined : (readUtf8(bytes) ?? null);
}

/**
 * The byte count that data promises when its padding can only be its last one or two
 * characters, or undefined when its length is no multiple of four. A native decoder
 * refuses "=" anywhere else, and "%" too, so the common case needs no search of the data.
 */
function promisedBytes(data: string): number | undefined {
  const length = data.length;
  if (length % 4 !== 0) return undefined;
  const padding =
    data.charCodeAt(length - 1) !== 0x3d ? 0 : data.charCodeAt(length - 2) !== 0x3d ? 1 : 2;
  return (length / 4) * 3 - padding;
}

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
// ASCII white space; with the byte count checked, a skipped character leaves the result
// short.
const fromBase64Path: (() => FastDecode) | undefined = (() => {
  const from = (Uint8Array as unknown as Base64Native).fromBase64;
  const setFrom = (Uint8Array.prototype as unknown as Base64NativeTarget).setFromBase64;
  if (typeof from !== 'function') return undefined;
  return () => {
    const memory = scratchMemory();
    const bytes = (text: string, byteLength: number) => {
      try {
        if (typeof setFrom !== 'function') {
          const decoded = from.call(Uint8Array, text);
          return decoded.length === byteLength ? decoded : undefined;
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
    return { bytes, text: (text, byteLength) => textOfBytes(bytes(text, byteLength)) };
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
// Bytes that are all ASCII are their own UTF-8 text, so that string is the text as it
// stands: Buffer counts its UTF-8 length natively, equal to its length only for ASCII.
const atobPath: (() => FastDecode) | undefined = (() => {
  const decode = (globalThis as { atob?: (text: string) => string }).atob;
  if (typeof decode !== 'function') return undefined;
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  return () => {
    let scratch: Buffer | undefined;
    const memory = scratchMemory();
    const latin1 = (text: string, byteLength: number) => {
      let decoded: string;
      try {
        decoded = decode(text);
      } catch (error) {
        if (isInvalidCharacter(error)) return undefined;
        throw error;
      }
      return decoded.length === byteLength ? decoded : undefined;
    };
    const bytesOf = (decoded: string) => {
      const byteLength = decoded.length;
      if (NodeBuffer !== undefined) {
        if (scratch === undefined || scratch.length < byteLength) {
          scratch = NodeBuffer.allocUnsafe(byteLength);
        }
        scratch.write(decoded, 0, byteLength, 'latin1');
        return scratch.subarray(0, byteLength);
      }
      const bytes = memory(byteLength);
      for (let i = 0; i < byteLength; i++) bytes[i] = decoded.charCodeAt(i);
      return bytes.subarray(0, byteLength);
    };
    return {
      bytes(text, byteLength) {
        const decoded = latin1(text, byteLength);
        return decoded === undefined ? undefined : bytesOf(decoded);
      },
      text(text, byteLength) {
        const decoded = latin1(text, byteLength);
        if (decoded === undefined) return undefined;
        if (NodeBuffer?.byteLength(decoded, 'utf8') === decoded.length) return decoded;
        return readUtf8(bytesOf(decoded)) ?? null;
      },
    };
  };
})();

/** Bytes of strict Base64, or undefined when the data is invalid. */
export type Base64Decoder = (data: string) => Uint8Array | undefined;

// Short data goes the portable way: a native decoder reports invalid data by throwing,
// which costs microseconds, and a feed of many tiny bad rows would pay that per row.
const portableBelow = 2048;

/** The portable decoder, with the full framing: "%3D" read as "=", the padding checked. */
function portableBytes(data: string): Uint8Array | undefined {
  const frame = framed(data);
  return frame === undefined ? undefined : portableDecode(frame.text, frame.padding);
}

function strictDecoder(
  makeFast: (() => FastDecode) | undefined,
  nativeFrom: number,
): Base64Decoder {
  const fast = makeFast?.();
  return (data) => {
    const promised = promisedBytes(data);
    if (fast !== undefined && promised !== undefined && data.length >= nativeFrom) {
      const bytes = fast.bytes(data, promised);
      if (bytes !== undefined) return bytes;
    }
    return portableBytes(data);
  };
}

/** The text that strict Base64 data carries in strict UTF-8, or undefined when either is broken. */
export type Base64TextDecoder = (data: string) => string | undefined;

function strictTextDecoder(
  makeFast: (() => FastDecode) | undefined,
  nativeFrom: number,
): Base64TextDecoder {
  const fast = makeFast?.();
  return (data) => {
    const promised = promisedBytes(data);
    if (fast !== undefined && promised !== undefined && data.length >= nativeFrom) {
      const text = fast.text(data, promised);
      if (text !== undefined) return text ?? undefined;
    }
    return textOfBytes(portableBytes(data)) ?? undefined;
  };
}

/** Every decoding path present in this runtime, fastest first; all follow the same rules. */
export const base64Paths: readonly {
  readonly name: string;
  /** A decoder that takes this path for data of any length; its bytes are good until its next call. */
  decoder(): Base64Decoder;
  /** The same, reading the bytes as strict UTF-8. */
  textDecoder(): Base64TextDecoder;
}[] = Object.freeze(
  [
    { name: 'fromBase64', fast: fromBase64Path },
    { name: 'atob', fast: atobPath },
    { name: 'portable', fast: undefined },
  ]
    .filter((path) => path.name === 'portable' || path.fast !== undefined)
    .map((path) =>
      Object.freeze({
        name: path.name,
        decoder: () => strictDecoder(path.fast, 0),
        textDecoder: () => strictTextDecoder(path.fast, 0),
      }),
    ),
);

const fastest = fromBase64Path ?? atobPath;

/**
 * A strict Base64 decoder (rules above) on the fastest path present. It reuses its
 * memory: the bytes are good until its next call.
 */
export function base64Decoder(): Base64Decoder {
  return strictDecoder(fastest, portableBelow);
}

/**
 * Strict Base64, then strict UTF-8 with a leading byte-order mark dropped: what a
 * configuration cell holds, on the fastest path present.
 */
export function base64TextDecoder(): Base64TextDecoder {
  return strictTextDecoder(fastest, portableBelow);
}

/** Decodes strict Base64 once, into bytes of its own, or fails with a format failure. */
export function decodeBase64(data: string): Uint8Array {
  const bytes = base64Decoder()(data);
  if (bytes === undefined) throw new FormatFailure('Invalid Base64 data');
  return bytes.slice();
}
