/**
 * Strict Base64 for the feed's configuration cells: the RFC 4648 alphabet, with "-"
 * and "_" accepted for "+" and "/" (the alphabets may be mixed), complete groups of
 * four, "=" only as the final padding, and "%3D" (either case) wherever "=" may stand.
 * White space, line breaks and any other character make the data invalid.
 *
 * Decoding uses the fastest native decoder present (Uint8Array.fromBase64, then
 * Node's Buffer), but only where the native result proves the input strict; anything
 * the fast path cannot vouch for goes to the portable decoder, which decides.
 */
import { FormatFailure } from '../platform/failures.ts';

const invalid = 'Invalid Base64 data';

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
function framed(data: string): { text: string; padding: number } {
  const text = data.includes('%') ? data.replace(/%3[dD]/g, '=') : data;
  const length = text.length;
  if (length % 4 !== 0) throw new FormatFailure(invalid);
  const firstPad = text.indexOf('=');
  if (firstPad < 0) return { text, padding: 0 };
  const padding = length - firstPad;
  if (padding > 2 || (padding === 2 && text.charCodeAt(length - 1) !== 0x3d)) {
    throw new FormatFailure(invalid);
  }
  return { text, padding };
}

function portableDecode(text: string, padding: number): Uint8Array {
  const chars = text.length - padding;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  let bits = 0;
  let buffered = 0;
  for (let i = 0; i < chars; i++) {
    const code = text.charCodeAt(i);
    const sextet = code < 128 ? (sextets[code] as number) : -1;
    if (sextet < 0) throw new FormatFailure(invalid);
    bits = (bits << 6) | sextet;
    buffered += 6;
    if (buffered >= 8) {
      buffered -= 8;
      bytes[out++] = (bits >> buffered) & 0xff;
    }
  }
  return bytes;
}

type FastDecode = (text: string, byteLength: number) => Uint8Array | undefined;

interface Base64Native {
  fromBase64?: (text: string) => Uint8Array;
}

const fromBase64Fast: FastDecode | undefined = (() => {
  const from = (Uint8Array as unknown as Base64Native).fromBase64;
  if (typeof from !== 'function') return undefined;
  // fromBase64 accepts only the standard alphabet but skips ASCII white space; with
  // complete groups checked, any skipped character leaves the result short.
  return (text, byteLength) => {
    let bytes: Uint8Array;
    try {
      bytes = from.call(Uint8Array, text);
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
    return bytes.length === byteLength ? bytes : undefined;
  };
})();

const bufferFast: FastDecode | undefined = (() => {
  const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (NodeBuffer === undefined) return undefined;
  // Buffer skips what it does not understand, so only an exact re-encoding proves
  // the input was canonical standard Base64; other inputs go the portable way.
  return (text) => {
    const bytes = NodeBuffer.from(text, 'base64');
    return bytes.toString('base64') === text ? bytes : undefined;
  };
})();

function strictDecoder(fast: FastDecode | undefined): (data: string) => Uint8Array {
  return (data) => {
    const { text, padding } = framed(data);
    if (fast !== undefined) {
      const bytes = fast(text, (text.length / 4) * 3 - padding);
      if (bytes !== undefined) return bytes;
    }
    return portableDecode(text, padding);
  };
}

/** Every decoding path present in this runtime, fastest first; all follow the same rules. */
export const base64Paths: readonly { readonly name: string; decode(data: string): Uint8Array }[] =
  Object.freeze(
    [
      { name: 'fromBase64', fast: fromBase64Fast },
      { name: 'buffer', fast: bufferFast },
      { name: 'portable', fast: undefined },
    ]
      .filter((path) => path.name === 'portable' || path.fast !== undefined)
      .map((path) => Object.freeze({ name: path.name, decode: strictDecoder(path.fast) })),
  );

/** Decodes strict Base64 (rules above) or fails with a format failure. */
export const decodeBase64: (data: string) => Uint8Array = strictDecoder(
  fromBase64Fast ?? bufferFast,
);
