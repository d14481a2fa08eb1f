/**
 * Strict UTF-8: malformed bytes are a format failure carrying the decoder's own
 * message. A leading byte-order mark (EF BB BF) is dropped.
 */
import { FormatFailure } from '../shared/failures.ts';

// One decoder of each kind serves every call: a decode without { stream: true } keeps
// nothing between calls, and making a decoder per configuration costs more than decoding.
const fatal = new TextDecoder('utf-8', { fatal: true });
const replacing = new TextDecoder('utf-8');

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return fatal.decode(bytes);
  } catch (error) {
    // A fatal decoder reports malformed input as a TypeError; nothing else is caught.
    if (error instanceof TypeError) throw new FormatFailure(error.message);
    throw error;
  }
}

function count(text: string, what: string): number {
  let n = 0;
  for (let at = text.indexOf(what); at >= 0; at = text.indexOf(what, at + 1)) n++;
  return n;
}

function encodedReplacements(bytes: Uint8Array): number {
  let n = 0;
  for (let at = bytes.indexOf(0xef); at >= 0; at = bytes.indexOf(0xef, at + 1)) {
    if (bytes[at + 1] === 0xbf && bytes[at + 2] === 0xbd) n++;
  }
  return n;
}

/**
 * The same decoding without an exception: the text, or undefined when the bytes are
 * malformed. Every malformed stretch becomes a U+FFFD, and so does every encoded U+FFFD
 * (EF BF BD, which always decodes on its own: EF cannot continue a sequence), so the
 * bytes are well-formed exactly when the two counts agree. A parse of a feed full of
 * tiny bad rows would otherwise pay for one thrown error per row.
 */
export function readUtf8(bytes: Uint8Array): string | undefined {
  const text = replacing.decode(bytes);
  if (!text.includes('\uFFFD')) return text;
  return count(text, '\uFFFD') === encodedReplacements(bytes) ? text : undefined;
}
