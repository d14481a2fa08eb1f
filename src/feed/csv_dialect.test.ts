/*
 * Pins the CSV dialect at three levels: whole texts read into rows, the separator search on its
 * own, and the scoring that picks a separator when no "sep=" line names one. The search is
 * compared with indexOf on random input, while the other two use tables whose expected values can
 * be worked out by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { detectSeparator, readCsv, readCsvRows, separatorFinder } from './csv_dialect.ts';

describe('readCsvRows', () => {
  // Each entry is a name, a text and its rows. In the "aab" case the third "a" of "xaaab" makes
  // the search fall back by one character instead of starting over, so the cell is "xa". In the
  // "abab" case a second match overlaps the first, but the reader has already moved past its
  // start, so "aby" stays whole.
  it.each<[string, string, string[][]]>([
    ['CR LF, lone CR and lone LF end rows', 'a,b\r\nc\rd\ne', [['a', 'b'], ['c'], ['d'], ['e']]],
    ['the text after the last line end is a last row', 'a\nb', [['a'], ['b']]],
    ['empty lines and rows of empty cells are dropped', '\n\r\n,,\na\n,\n', [['a']]],
    ['a row with one non-empty cell is kept whole', ',,x,\n', [['', '', 'x', '']]],
    ['cells are kept exactly, blanks included', ' a , 01 ,\t\n', [[' a ', ' 01 ', '\t']]],
    ['a quoted field holds separators and line ends', '"a,b\r\nc",d', [['a,b\r\nc', 'd']]],
    ['a pair of quotes is one quote', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['a pair never ends the field, even before a separator', '""",x', [['",x']]],
    ['an empty quoted field', '"",x', [['', 'x']]],
    ['a quote not followed by an end is kept', '"a"b",c', [['a"b', 'c']]],
    ['the quote ends at a line end', '"a"\r\nb', [['a'], ['b']]],
    ['an unclosed quoted field runs to the end', '"a,b\nc', [['a,b\nc']]],
    ['a quote after the first character is ordinary', 'a"b,"c"', [['a"b', 'c']]],
    ['a quoted cell of only quotes after a separator', 'x,""""', [['x', '"']]],
    ['a quoted empty row is dropped', '""\nx', [['x']]],
    ['a byte-order mark at the very start is skipped', '\uFEFFa,b', [['a', 'b']]],
    ['a byte-order mark later is data', 'a,\uFEFFb', [['a', '\uFEFFb']]],
    ['a "sep=" line names the separator', 'sep=;\r\na;b,c', [['a', 'b,c']]],
    ['the named separator is trimmed and may be long', 'sep= :: \na::b::c', [['a', 'b', 'c']]],
    ['a quoted field ends before a long separator', 'sep=::\n"a:"::b', [['a:', 'b']]],
    ['an empty "sep=" line is data', 'sep=\na;b;c', [['sep='], ['a', 'b', 'c']]],
    ['a "sep=" line with no line end is data', 'sep=;', [['sep=', '']]],
    ['a byte-order mark before "sep=" is skipped', '\uFEFFsep=|\na|b', [['a', 'b']]],
    ['a long separator after a partial match', 'sep=aab\nxaaabyaabz', [['xa', 'y', 'z']]],
    ['overlapping separators: the first one counts', 'sep=abab\nxabababy', [['x', 'aby']]],
    ['a separator that repeats itself, twice over', 'sep=aa\naaaaa', [['', '', 'a']]],
    [
      'a quote ends a field only right before a long separator',
      'sep=x"\n"a"x"b\n"a"xx"b',
      [['a', 'b'], ['a"xx"b']],
    ],
  ])('%s', (_name, text, rows) => {
    expect(readCsvRows(text)).toEqual(rows);
  });

  it('the empty text has no row', () => {
    expect(readCsvRows('')).toEqual([]);
  });

  // The offset 8 is the length of "skip me" and its line end, so detection and reading both begin
  // at "x".
  it('reads from an offset', () => {
    const reader = readCsv('skip me\nx;y;z\n', 8);
    expect(reader.separator).toBe(';');
    expect(reader.next()).toEqual(['x', 'y', 'z']);
    // After the last line end one more row is read, a single empty cell, and dropped as empty; the
    // empty text ends the same way.
    expect(reader.next()).toBeUndefined();
  });
});

describe('separatorFinder', () => {
  it('finds what indexOf finds, asked at rising positions', () => {
    // Three letters and short lengths make partial matches and overlaps common.
    const text = fc.string({ unit: fc.constantFrom('a', 'b', '"'), maxLength: 40 });
    const sep = fc.string({ unit: fc.constantFrom('a', 'b', '"'), minLength: 1, maxLength: 5 });
    fc.assert(
      fc.property(text, sep, fc.array(fc.nat({ max: 45 })), (t, s, froms) => {
        const next = separatorFinder(t, s, 0);
        // The finder remembers its last match and never goes back, so the positions must be
        // sorted; a smaller one would get the later match again.
        for (const from of froms.map((f) => Math.min(f, t.length)).sort((a, b) => a - b)) {
          const at = t.indexOf(s, from);
          expect(next(from)).toBe(at < 0 ? t.length : at);
        }
      }),
      { numRuns: 5_000 },
    );
  });
});

describe('detectSeparator', () => {
  // Worked scores: "a,b,c" and "d,e,f" give the comma 2 + 2 + 2 = 6 against 5 semicolons; "a|b"
  // and "c|d" give 1 + 1 + 2 = 4 against 3.
  it.each([
    ['no candidate at all gives a comma', 'abc\ndef', ','],
    ['more semicolons than commas', 'a;b;c,d\ne;f;g', ';'],
    ['equal scores: the earlier candidate', 'a,b;c', ','],
    ['consistent counts earn 2 a line', 'a,b,c\nd,e,f\ng;h;i;j;k;l', ','],
    ['an empty line between counted lines does not break the run', 'a|b\n\nc|d\ne;f;g;h', '|'],
    ['a line without the candidate is passed over', 'a\tb\nx\nc\td\ne,f,g,h', '\t'],
    ['tabs', 'a\tb\tc\nd\te\tf', '\t'],
    ['only the first ten lines count', `a,b\n${'x\n'.repeat(9)}a;b;c;d;e`, ','],
    ['a candidate present only later beats an absent comma', `${'x\n'.repeat(10)}a|b`, '|'],
    ['empty lines count towards the ten', `${'\n'.repeat(9)}a,b\nc;d;e;f`, ','],
    ['quotes are not regarded', '"a;b;c",d', ';'],
    ['CR LF, CR and LF all end lines', 'a;b\r\nc;d\re;f\nx;y\ng,h,i,j,k,l,m', ';'],
  ])('%s', (_name, text, separator) => {
    expect(detectSeparator(text)).toBe(separator);
  });
});
