/**
 * Strict UTF-8: malformed bytes are a format failure carrying the decoder's own
 * message. A leading byte-order mark (EF BB BF) is dropped.
 */
import { FormatFailure } from '../platform/failures.ts';

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    // A fatal decoder reports malformed input as a TypeError; nothing else is caught.
    if (error instanceof TypeError) throw new FormatFailure(error.message);
    throw error;
  }
}
