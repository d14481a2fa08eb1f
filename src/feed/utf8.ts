/**
 * Strict UTF-8: malformed bytes are a format failure carrying the decoder's own
 * message. A leading byte-order mark (EF BB BF) is dropped.
 */
import { FormatFailure } from '../platform/failures.ts';

// One decoder serves every call: a decode without { stream: true } keeps nothing
// between calls, and making a fatal decoder per configuration costs more than decoding.
const decoder = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    // A fatal decoder reports malformed input as a TypeError; nothing else is caught.
    if (error instanceof TypeError) throw new FormatFailure(error.message);
    throw error;
  }
}
