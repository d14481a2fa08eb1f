/**
 * Does a configuration have a remote line? The same language as the multi-line
 * ECMAScript pattern /^\s*remote\s+\S+\s+\d+/m, decided in linear time: a backtracking
 * engine retries the leading \s* from every line start, which is quadratic on long
 * runs of line ends (a 64 KiB configuration of line feeds costs seconds).
 *
 * Since \s and \S are complements, the pattern's tail is deterministic after the word:
 * one white run, one non-white run, one white run, then a digit. Before the word, the
 * white run that ends at it must start at the text's start or contain a line end.
 */
import { isWhiteSpace } from '../shared/white_space.ts';

// ECMAScript \s without the Unicode flag: WhiteSpace and LineTerminator, which is the
// app's trim set less U+0085.
export function isRegExpSpace(code: number): boolean {
  return code !== 0x85 && isWhiteSpace(code);
}

function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** True when "^\s*" (multi-line) can match so that it ends at `at`. */
function startsLine(text: string, at: number): boolean {
  for (let i = at - 1; i >= 0; i--) {
    const code = text.charCodeAt(i);
    if (isLineTerminator(code)) return true;
    if (!isRegExpSpace(code)) return false;
  }
  return true;
}

/** Index after the run of characters from `at` that are (or are not) \s. */
function skipRun(text: string, at: number, space: boolean): number {
  let i = at;
  while (i < text.length && isRegExpSpace(text.charCodeAt(i)) === space) i++;
  return i;
}

function tailMatches(text: string, at: number): boolean {
  const server = skipRun(text, at, true);
  if (server === at) return false;
  const gap = skipRun(text, server, false);
  if (gap === server) return false;
  const port = skipRun(text, gap, true);
  if (port === gap) return false;
  const code = text.charCodeAt(port);
  return code >= 0x30 && code <= 0x39;
}

/** Whether /^\s*remote\s+\S+\s+\d+/m matches somewhere in the text. */
export function hasRemoteLine(text: string): boolean {
  // Each "remote" is found as a "mote" after "re": a search for a word scans for its
  // first letter, and an "m" is several times rarer than an "r" in a configuration.
  for (let at = text.indexOf('mote', 2); at >= 0; at = text.indexOf('mote', at + 1)) {
    const word = at - 2;
    if (text.charCodeAt(word) !== 0x72 || text.charCodeAt(word + 1) !== 0x65) continue;
    if (startsLine(text, word) && tailMatches(text, at + 4)) return true;
  }
  return false;
}
