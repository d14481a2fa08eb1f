/**
 * The CSV dialect of the VPN Gate feed. Rows end at CR LF, CR or LF outside quotes;
 * a field is quoted only when it starts with a double quote; an optional "sep=" line
 * names the separator, otherwise it is detected from the first ten lines. Cells are
 * kept exactly as written (no trimming), and rows whose cells are all empty are
 * skipped. The reader slices cells with indexOf and caches the next separator and
 * line end, so one pass over the text is linear however long a cell is.
 */
import { trimWhiteSpace } from '../shared/white_space.ts';

const CR = 13;
const LF = 10;
const QUOTE = 34;

export interface CsvReader {
  readonly separator: string;
  /** The next row with at least one non-empty cell, or undefined at the end. */
  next(): string[] | undefined;
  /** Where cell `i` of the row next() gave last begins in the text (at its quote, if quoted). */
  cellStart(i: number): number;
  /** Where cell `i` of that row ends in the text (after its closing quote, if quoted). */
  cellEnd(i: number): number;
}

/** Position of the first CR or LF at or after `from`, or -1. */
function lineEndAt(text: string, from: number): number {
  const cr = text.indexOf('\r', from);
  const lf = text.indexOf('\n', from);
  if (cr < 0) return lf;
  if (lf < 0) return cr;
  return Math.min(cr, lf);
}

/** Length of the line end at `at` (CR LF counts as one). */
function lineEndLength(text: string, at: number): number {
  return text.charCodeAt(at) === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
}

/**
 * The next occurrence of `what` at or after a rising position, text.length when there
 * is none. Each stretch of the text is searched once however often it is asked.
 */
function finder(text: string, what: string): (from: number) => number {
  let at = -1;
  return (from) => {
    if (at < from) {
      at = text.indexOf(what, from);
      if (at < 0) at = text.length;
    }
    return at;
  };
}

/**
 * finder() for a separator named by a "sep=" line, which may be long. indexOf and
 * startsWith take time in proportion to the text times the needle on some inputs (a
 * named separator of a million "a"s over runs of "a"s stalls for hours), so a longer
 * separator is found by one Knuth-Morris-Pratt pass that reads each character once.
 */
export function separatorFinder(
  text: string,
  sep: string,
  start: number,
): (from: number) => number {
  if (sep.length === 1) return finder(text, sep);
  const m = sep.length;
  // A separator longer than the rest of the text never occurs: no table for it.
  if (m > text.length - start) return () => text.length;
  // fail[i]: length of the longest proper border of sep[0..i].
  const fail = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && sep.charCodeAt(i) !== sep.charCodeAt(k)) k = fail[k - 1] as number;
    if (sep.charCodeAt(i) === sep.charCodeAt(k)) k++;
    fail[i] = k;
  }
  let scanned = start;
  let matched = 0;
  let at = -1;
  return (from) => {
    while (at < from) {
      if (scanned >= text.length) {
        at = text.length;
        break;
      }
      const c = text.charCodeAt(scanned++);
      while (matched > 0 && c !== sep.charCodeAt(matched)) matched = fail[matched - 1] as number;
      if (c === sep.charCodeAt(matched)) matched++;
      if (matched === m) {
        at = scanned - m;
        matched = fail[m - 1] as number;
      }
    }
    return at;
  };
}

const candidates = [',', ';', '\t', '|'] as const;

function countIn(line: string, what: string): number {
  let count = 0;
  for (let at = line.indexOf(what); at >= 0; at = line.indexOf(what, at + 1)) count++;
  return count;
}

/**
 * Scores each candidate over the first ten lines (empty lines count towards the ten
 * but are not scored): a line with n > 0 occurrences adds n, plus 2 when n equals the
 * count of the previous scored line. Highest score wins, earlier candidate on ties; a
 * candidate absent from the whole text never wins; none present gives a comma.
 */
export function detectSeparator(text: string, start = 0): string {
  // Each line is sliced so a count never searches past its line.
  const lines: string[] = [];
  let from = start;
  const nextCr = finder(text, '\r');
  const nextLf = finder(text, '\n');
  while (lines.length < 10) {
    const end = Math.min(nextCr(from), nextLf(from));
    if (end === text.length) {
      lines.push(text.slice(from));
      break;
    }
    lines.push(text.slice(from, end));
    from = end + lineEndLength(text, end);
  }
  let best: string | undefined;
  let bestScore = -1;
  for (const candidate of candidates) {
    let score = 0;
    let previous = -1;
    for (const line of lines) {
      if (line === '') continue;
      const count = countIn(line, candidate);
      if (count === 0) continue;
      score += count;
      if (count === previous) score += 2;
      previous = count;
    }
    if (score > bestScore && (score > 0 || text.indexOf(candidate, start) >= 0)) {
      best = candidate;
      bestScore = score;
    }
  }
  return best ?? ',';
}

/** Reads the CSV part that begins at `start` in `text`. */
export function readCsv(text: string, start = 0): CsvReader {
  const n = text.length;
  let pos = start;
  if (text.charCodeAt(pos) === 0xfeff) pos++;

  let separator: string | undefined;
  if (text.startsWith('sep=', pos)) {
    const end = lineEndAt(text, pos + 4);
    if (end >= 0) {
      const named = trimWhiteSpace(text.slice(pos + 4, end));
      if (named !== '') {
        separator = named;
        pos = end + lineEndLength(text, end);
      }
    }
  }
  const sep = separator ?? detectSeparator(text, pos);

  // Asked at rising positions only, like the line-end finders.
  const nextSep = separatorFinder(text, sep, pos);
  const nextCr = finder(text, '\r');
  const nextLf = finder(text, '\n');
  let done = false;
  // Start and end of each cell of the row being read, in pairs.
  const bounds: number[] = [];

  function quotedValue(): string {
    let value = '';
    let from = pos + 1;
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0) {
        pos = n;
        return value + text.slice(from);
      }
      const after = quote + 1;
      const next = text.charCodeAt(after);
      if (next === QUOTE) {
        // A pair is one quote and never ends the field.
        value += text.slice(from, after);
        from = after + 1;
      } else if (after === n || next === CR || next === LF || nextSep(after) === after) {
        pos = after;
        return value + text.slice(from, quote);
      } else {
        value += text.slice(from, after);
        from = after;
      }
    }
  }

  function readRow(): string[] {
    const cells: string[] = [];
    bounds.length = 0;
    for (;;) {
      bounds.push(pos);
      if (text.charCodeAt(pos) === QUOTE) {
        cells.push(quotedValue());
      } else {
        const end = Math.min(nextSep(pos), nextCr(pos), nextLf(pos));
        cells.push(text.slice(pos, end));
        pos = end;
      }
      bounds.push(pos);
      if (pos >= n) {
        done = true;
        return cells;
      }
      if (nextSep(pos) === pos) {
        pos += sep.length;
        continue;
      }
      pos += lineEndLength(text, pos);
      return cells;
    }
  }

  return {
    separator: sep,
    next() {
      while (!done) {
        const cells = readRow();
        for (const cell of cells) if (cell !== '') return cells;
      }
      return undefined;
    },
    cellStart: (i) => bounds[2 * i] as number,
    cellEnd: (i) => bounds[2 * i + 1] as number,
  };
}

/** Every row of a CSV part, for tests and small inputs. */
export function readCsvRows(text: string): string[][] {
  const reader = readCsv(text);
  const rows: string[][] = [];
  for (let row = reader.next(); row !== undefined; row = reader.next()) rows.push(row);
  return rows;
}
