/*
 * Checks parseGateFeed from whole texts down to single cells, and the endpoint list that the
 * download walks. Most feeds are built from fixture pieces, where a row takes overrides for the
 * cells under test, a feed wraps the rows with a header, and a helper reduces the outcome to a
 * failure message or to host names. Because the parser throws when no row survives, the helpers
 * turn that failure into a plain value that a table can state. The tests share no changing state
 * except in one case, which patches a built-in string method and has to restore it.
 */
import { describe, expect, it } from 'vitest';
import { base64, type Cells, config, feed, header, row } from '../../test/fixtures/feed/feeds.ts';
import { snapshotText } from '../../test/fixtures/feed/snapshot.ts';
import { FormatFailure } from '../shared/failures.ts';
import { type GateServer, parseGateFeed } from './vpngate.ts';
import { gateFeedSources } from './vpngate_download.ts';

const snapshot = snapshotText;

/**
 * Gives the failure's message, or the word "parsed" when nothing was thrown, so a text that is
 * wrongly accepted shows up as a readable mismatch. Any error other than a FormatFailure fails the
 * assertion inside the catch.
 */
function failureOf(text: string): string {
  try {
    parseGateFeed(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatFailure);
    return (error as FormatFailure).message;
  }
  return 'parsed';
}

/** The servers a one-row feed gives, as host names; [] when the row is dropped. */
function keptFrom(rows: readonly string[], head = header): string[] {
  try {
    return parseGateFeed(feed(rows, head)).map((s) => s.hostName);
  } catch (error) {
    // The parser never returns an empty list, so this one message stands for "row dropped". Other
    // format failures, such as "Invalid server list columns", are rethrown; otherwise a broken
    // header would pass for a dropped row.
    if (error instanceof FormatFailure && error.message === 'No OpenVPN servers available') {
      return [];
    }
    throw error;
  }
}

/**
 * The length must not be below the text's own, since repeat throws a RangeError on a negative
 * count.
 */
const pad = (text: string, length: number) => text + '#'.repeat(length - text.length);

describe('parseGateFeed: the whole text', () => {
  // The cases follow the parser's order: first line, header presence, columns, rows. Only LF ends
  // the first line, so with CR-only ends the whole feed is that line and cannot equal the expected
  // word. Header cells are compared exactly, without trimming, which is why "Score " and "
  // CountryLong" count as absent columns.
  it.each([
    ['the empty text', '', 'Invalid VPN Gate response'],
    [
      'the word in upper case',
      feed([row()]).replace('*vpn_servers', '*VPN_SERVERS'),
      'Invalid VPN Gate response',
    ],
    [
      'the word without its asterisk',
      feed([row()]).replace('*vpn_servers', 'vpn_servers'),
      'Invalid VPN Gate response',
    ],
    [
      'CR-only line ends (one line)',
      feed([row()]).replaceAll('\r\n', '\r'),
      'Invalid VPN Gate response',
    ],
    ['no LF after the first line', '*vpn_servers', 'Missing server list'],
    ['only empty lines after it', '*vpn_servers\r\n\r\n\n\r\n', 'Missing server list'],
    ['only lines of separators', '*vpn_servers\n,,,\n,\n', 'Missing server list'],
    ['a line of blanks as the header', '*vpn_servers\n   \n', 'Invalid server list columns'],
    [
      'a header lacking Score',
      feed([row()], header.replace('Score', 'Score ')),
      'Invalid server list columns',
    ],
    [
      'a header with score in lower case',
      feed([row()], header.replace('Score', 'score')),
      'Invalid server list columns',
    ],
    [
      'a trimmed-looking header cell',
      feed([row()], header.replace('CountryLong', ' CountryLong')),
      'Invalid server list columns',
    ],
    ['a header and no data row', `*vpn_servers\n${header}`, 'No OpenVPN servers available'],
    [
      'only unusable rows',
      feed([row({ short: 'JPN' }), row({ data: '' })]),
      'No OpenVPN servers available',
    ],
  ])('%s fails with its message', (_name, text, message) => {
    expect(failureOf(text)).toBe(message);
  });

  // The cases with a mark reach the second parse by different ways. Inside the first word, the
  // mark makes the first pass throw, and the text is read again because it holds one; a mark that
  // the first pass survives is found by its search instead.
  it.each([
    ['a leading byte-order mark', `\uFEFF${feed([row()])}`],
    ['a byte-order mark inside the first line', feed([row()]).replace('*vpn', '*\uFEFFvpn')],
    [
      'a first line ending in CR, blanks and tabs',
      feed([row()]).replace('*vpn_servers', '*vpn_servers \t'),
    ],
    [
      'a blank and NEL around the word',
      feed([row()]).replace('*vpn_servers', '\u0085 *vpn_servers\u3000'),
    ],
    ['no final "*" line', `*vpn_servers\n${header}\n${row()}`],
    ['LF line ends', feed([row()]).replaceAll('\r\n', '\n')],
    [
      'a byte-order mark at the start of the CSV part',
      feed([row()]).replace('\r\n#', '\r\n\uFEFF#'),
    ],
  ])('accepts %s', (_name, text) => {
    expect(parseGateFeed(text).map((s) => s.hostName)).toEqual(['vpn1']);
  });

  it('deletes only the first U+FEFF, wherever it stands', () => {
    const data = base64(config);
    // The mark sits eight characters into the Base64, where trimming cannot reach it, so this row
    // is usable only if the mark itself is deleted.
    const marked = row({ data: `${data.slice(0, 8)}\uFEFF${data.slice(8)}` });
    expect(keptFrom([marked])).toEqual(['vpn1']);
    // The leading mark uses up the single deletion, the one inside the cell stays, and the only
    // row is dropped.
    expect(failureOf(`\uFEFF${feed([marked])}`)).toBe('No OpenVPN servers available');
    // After rows that decode, and after the last row, the mark is still found.
    const later = feed([row(), row({ host: 'vp\uFEFFn2' }), row({ host: 'vp\uFEFFn3' })]);
    // Deleting the first mark repairs vpn2, while vpn3 keeps its own and fails the host name
    // check. The two kept rows have equal scores, and the stable sort leaves them in feed order.
    expect(parseGateFeed(later).map((s) => s.hostName)).toEqual(['vpn1', 'vpn2']);
    expect(parseGateFeed(`${feed([row()])}\uFEFF`).map((s) => s.hostName)).toEqual(['vpn1']);
    expect(parseGateFeed(feed([row({ host: 'vp\uFEFFn1' })])).map((s) => s.hostName)).toEqual([
      'vpn1',
    ]);
  });
});

const configOf = (text: string) => base64(text);
const withRemote = (remote: string) => config.replace('remote 198.51.100.7 1194', remote);

describe('parseGateFeed: each row check', () => {
  // A configuration of an exact length that still has its remote line and "<ca>".
  const sized = (length: number) => pad(config, length);
  // Base64 of exactly `length` characters whose text is a usable configuration: the
  // padding is three-byte characters, so the text stays far below 65,536 characters.
  const usableData = (length: number) => {
    // Four Base64 characters carry three bytes, so 90,000 characters need 67,500 bytes. Filling
    // them with "#" alone would give a text over the 65,536 limit, and the row would be dropped
    // for the wrong reason. The length must be a multiple of 4, and config must be ASCII for its
    // length to count bytes.
    const rest = (length / 4) * 3 - config.length;
    const data = base64(config + 'あ'.repeat(Math.floor(rest / 3)) + '#'.repeat(rest % 3));
    expect(data.length).toBe(length);
    return data;
  };
  // An object overrides cells of a usable row; a string is the raw line. 90,004 is the next padded
  // Base64 length after 90,000. Texts of 65,536 and 65,537 ASCII characters both encode to 87,384
  // characters, under the data limit, so the text limit alone separates them.
  it.each<[string, Cells | string, boolean]>([
    ['a usable row', {}, true],
    ['one cell fewer than the header', 'vpn1,Japan,JP,1', false],
    ['more cells than the header', `${row()},extra,cells`, true],
    ['empty configuration data', { data: '' }, false],
    ['configuration data of blanks only', { data: '   ' }, false],
    ['configuration data of 90,000 characters', { data: usableData(90_000) }, true],
    ['configuration data of 90,004 characters', { data: usableData(90_004) }, false],
    ['an empty country name', { long: ' ' }, false],
    ['a country code of lower-case jp with blanks', { short: ' jp ' }, true],
    ['a country code of three letters', { short: 'JPN' }, false],
    ['a country code of one letter', { short: 'J' }, false],
    ['a country code with a digit', { short: 'J1' }, false],
    ['a country code outside ASCII', { short: 'ß' }, false],
    ['a host name with a dot', { host: 'vpn.1' }, false],
    ['a host name with a blank inside', { host: 'vpn 1' }, false],
    ['a host name of digits only', { host: '12345' }, true],
    ['a host name with blanks around it', { host: '  vpn1\t' }, true],
    ['an empty host name', { host: '' }, false],
    ['configuration data with blanks around it', { data: ` ${base64(config)}\u0085` }, true],
    [
      'configuration data with a line break inside',
      { data: `"${base64(config).replace('Y', 'Y\n')}"` },
      false,
    ],
    [
      'configuration data with a character outside the alphabets',
      { data: `*${base64(config).slice(1)}` },
      false,
    ],
    [
      'configuration bytes that are not UTF-8',
      { data: base64(new Uint8Array([0x72, 0xff, 0x3c])) },
      false,
    ],
    [
      'a configuration whose remote has a capital R',
      { data: configOf(withRemote('Remote 198.51.100.7 1194')) },
      false,
    ],
    ['a remote line without a port', { data: configOf(withRemote('remote 198.51.100.7')) }, false],
    [
      'a remote line split over two lines',
      { data: configOf(withRemote('remote\n198.51.100.7 1194')) },
      true,
    ],
    ['a port followed by letters', { data: configOf(withRemote('remote host 1194udp')) }, true],
    ['no "<ca>"', { data: configOf(config.replace('<ca>', '<CA>')) }, false],
    ['a configuration of 65,536 characters', { data: configOf(sized(65_536)) }, true],
    ['a configuration of 65,537 characters', { data: configOf(sized(65_537)) }, false],
    ['a configuration with a UTF-8 byte-order mark', { data: base64(`\uFEFF${config}`) }, true],
  ])('%s: kept %s', (_name, cells, kept) => {
    const line = typeof cells === 'string' ? cells : row(cells);
    expect(keptFrom([line]).length).toBe(kept ? 1 : 0);
  });

  // A row is measured against the header's full width before any cell is read, even when the
  // missing cell belongs to a column the parser ignores.
  it('drops a row one cell short of a longer header though the five cells come first', () => {
    expect(keptFrom([row()], `${header},Extra`)).toEqual([]);
    expect(keptFrom([`${row()},x`], `${header},Extra`)).toEqual(['vpn1']);
  });

  it('drops a bad row only: the rows around it are read', () => {
    const rows = [row({ host: 'a' }), row({ host: 'b', data: '@@@@' }), row({ host: 'c' })];
    expect(keptFrom(rows).sort()).toEqual(['a', 'c']);
  });
});

describe('parseGateFeed: keys, scores and order', () => {
  const parsed = (rows: readonly string[]) =>
    parseGateFeed(feed(rows)).map((s) => [s.countryShort, s.hostName, s.score]);

  // A key is recorded only after all checks pass, so a bad row does not block a later good one.
  // Among good rows the first wins, not the best: score 1 stays although 5 follows. The code is
  // upper-cased before the lookup, which makes "jp" and "JP" one key.
  it('keeps the first row of a key that passes every check', () => {
    const first = row({ host: 'x', score: '1' });
    const bad = row({ host: 'x', score: '2', data: '!' });
    const second = row({ host: 'x', score: '3' });
    expect(parsed([first, second])).toEqual([['JP', 'x', 1n]]);
    expect(parsed([bad, second])).toEqual([['JP', 'x', 3n]]);
    expect(parsed([row({ host: 'x', short: 'jp' }), row({ host: 'x', score: '5' })])).toEqual([
      ['JP', 'x', 1n],
    ]);
  });

  it('tells keys apart by country code and by letter case of the host name', () => {
    const rows = [
      row({ host: 'x', short: 'JP' }),
      row({ host: 'x', short: 'KR' }),
      row({ host: 'X' }),
    ];
    expect(parsed(rows)).toHaveLength(3);
  });

  // A score that is no integer becomes 0 and the row is kept, unlike the other cells, whose bad
  // values drop it. The quotes around 7 are gone before the integer is read.
  it.each([
    ['42', 42n],
    [' 42 ', 42n],
    ['+42', 42n],
    ['-5', -5n],
    ['0x10', 16n],
    ['"7"', 7n],
    ['', 0n],
    ['abc', 0n],
    ['1.5', 0n],
    ['4 2', 0n],
  ])('reads the score cell %j as %s', (score, value) => {
    expect(parsed([row({ score })])[0]?.[2]).toBe(value);
  });

  it('ranks by score, highest first', () => {
    // Host names must differ here, or the later rows would be dropped as duplicates.
    const rows = ['5', '9', '7'].map((score, i) => row({ host: `h${i}`, score }));
    expect(parsed(rows).map((s) => s[2])).toEqual([9n, 7n, 5n]);
  });
});

describe('parseGateFeed: the dialect in a feed', () => {
  it('reads a quoted cell with commas, line breaks and doubled quotes as one value', () => {
    const servers = parseGateFeed(feed([row({ long: '"Korea, ""South""\r\nRepublic"' })]));
    expect(servers[0]?.countryLong).toBe('Korea, "South"\r\nRepublic');
  });

  // Base64 holds no commas, so replacing every comma leaves the configuration data intact. The
  // blanks around "::" in the "sep=" line are not part of the separator.
  it.each([
    ['detected semicolons', (text: string) => text.replaceAll(',', ';')],
    [
      'a "sep=" line naming the semicolon',
      (text: string) => text.replace('\r\n#', '\r\nsep=;\r\n#').replaceAll(',', ';'),
    ],
    [
      'a "sep=" line naming a long separator',
      (text: string) => text.replace('\r\n#', '\r\nsep= :: \n#').replaceAll(',', '::'),
    ],
  ])('reads a feed with %s', (_name, change) => {
    expect(parseGateFeed(change(feed([row()]))).map((s) => s.hostName)).toEqual(['vpn1']);
  });
});

describe('parseGateFeed: results', () => {
  it('parses the real snapshot to the servers it holds, ranked and frozen', () => {
    const servers = parseGateFeed(snapshot);
    expect(servers).toHaveLength(96);
    expect(Object.isFrozen(servers)).toBe(true);
    expect(servers[0]).toMatchObject({
      hostName: 'public-vpn-72',
      countryShort: 'JP',
      score: 2897124n,
    });
    for (let i = 1; i < servers.length; i++) {
      // Equal scores are allowed between neighbours, so the comparison is not strict.
      expect((servers[i - 1] as GateServer).score >= (servers[i] as GateServer).score).toBe(true);
    }
    for (const server of servers) {
      expect(Object.isFrozen(server)).toBe(true);
      expect(Object.keys(server)).toEqual([
        'hostName',
        'countryLong',
        'countryShort',
        'config',
        'score',
      ]);
      expect(server.config).toContain('<ca>');
    }
    // Cutting two pieces from each end leaves the data rows, whose seventh cell is the country
    // code. The plain comma split works only while no earlier cell in the snapshot contains a
    // comma.
    expect(new Set(servers.map((s) => s.countryShort))).toEqual(
      new Set(
        snapshot
          .split('\r\n')
          .slice(2, -2)
          .map((line) => line.split(',')[6]),
      ),
    );
  });

  it('parses a feed that begins with a byte-order mark exactly like the feed without it', () => {
    expect(parseGateFeed(`\uFEFF${snapshot}`)).toEqual(parseGateFeed(snapshot));
  });

  it('lets a programming error in a row escape', () => {
    const poisoned = feed([row()]);
    const original = String.prototype.includes;
    // Only the search for "<ca>" throws; others pass through, including the parser's own search
    // for U+FEFF. A plain function is needed because an arrow function would not receive the
    // string as its this.
    String.prototype.includes = function (this: string, ...args: [string, number?]) {
      if (args[0] === '<ca>') throw new RangeError('boom');
      return original.apply(this, args);
    };
    try {
      expect(() => parseGateFeed(poisoned)).toThrow(RangeError);
    } finally {
      // The patch is global, so it must be undone even when the assertion fails, or later tests
      // would run with it.
      String.prototype.includes = original;
    }
  });

  // Order matters because the download returns the first endpoint's text that passes.
  it('names the two endpoints, mirror first, frozen', () => {
    expect(gateFeedSources).toEqual([
      'https://download.vpngate.jp/api/iphone/',
      'https://www.vpngate.net/api/iphone/',
    ]);
    expect(Object.isFrozen(gateFeedSources)).toBe(true);
  });
});
