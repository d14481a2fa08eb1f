// Runs in the feed worker (a Web Worker in the browser, a worker thread in Node).
import { FormatFailure } from '../shared/failures.ts';
import type { GateServer } from './gate_server.ts';
import { parseGateFeed } from './vpngate.ts';

/** A feed as text, or as the bytes of a file that holds it in UTF-8. */
export type FeedInput = string | ArrayBuffer;

/**
 * Parses a feed given as text or as its UTF-8 bytes. Bytes are decoded as strict
 * UTF-8 (a leading byte-order mark dropped), so a file with malformed bytes fails as
 * a format failure rather than showing replacement characters.
 */
export function parseFeedInput(input: FeedInput): readonly GateServer[] {
  if (typeof input === 'string') return parseGateFeed(input);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(input);
  } catch (error) {
    // A fatal decoder reports malformed input as a TypeError.
    if (error instanceof TypeError) throw new FormatFailure(error.message);
    throw error;
  }
  return parseGateFeed(text);
}
