// The feed parser against a straightforward baseline (papaparse + Buffer + TextDecoder
// + regexes) and against the floor (Base64 and UTF-8 decoding of the same
// configurations alone), on the real snapshot and on a 32 MiB feed, interleaved in one
// process; then a hostile 32 MiB feed and the heap that parsing the 32 MiB feed takes.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import Papa from 'papaparse';
import { parseGateFeed } from '../src/feed/vpngate.ts';
import { buildBigFeed, readSnapshot } from './big_feed.ts';

const MiB = 1024 * 1024;

interface Server {
  hostName: string;
  countryLong: string;
  countryShort: string;
  config: string;
  score: bigint;
}

/** The same rules written the obvious way, on general-purpose parts. */
function baselineParse(feedText: string): Server[] {
  // With a string pattern, replace removes one byte order mark at most, the first in the text.
  const text = feedText.replace('\uFEFF', '');
  const lf = text.indexOf('\n');
  // Without a line feed the whole text counts as the first line. The trim also drops the carriage
  // return that a CRLF feed leaves before the line feed.
  if ((lf < 0 ? text : text.slice(0, lf)).trim() !== '*vpn_servers') {
    throw new Error('Invalid VPN Gate response');
  }
  // Greedy skipping also drops rows that hold only whitespace. A feed of one line passes an empty
  // string here, which yields no rows, so the header check below throws.
  const parsed = Papa.parse<string[]>(lf < 0 ? '' : text.slice(lf + 1), {
    skipEmptyLines: 'greedy',
  });
  const [header, ...rows] = parsed.data;
  if (header === undefined) throw new Error('Missing server list');
  // Columns are found by name, so the feed may order them freely. The order of this list must
  // match the destructuring of the indexes below.
  const at = ['#HostName', 'CountryLong', 'CountryShort', 'OpenVPN_ConfigData_Base64', 'Score'].map(
    (name) => header.indexOf(name),
  );
  if (at.some((i) => i < 0)) throw new Error('Invalid server list columns');
  const [host, long, short, data, score] = at as [number, number, number, number, number];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // Whole groups of four with padding are required: "YQ==" passes and "YQ" does not. The test has
  // to come before decoding, because Buffer.from skips characters outside the alphabet instead of
  // throwing.
  const alphabet = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;
  const keys = new Set<string>();
  const servers: Server[] = [];
  for (const row of rows) {
    // Rows shorter than the header go first, among them a closing "*" line with its single cell.
    // The string casts below rely on this.
    if (row.length < header.length) continue;
    const hostName = (row[host] as string).trim();
    const countryShort = (row[short] as string).trim().toUpperCase();
    const countryLong = (row[long] as string).trim();
    // Percent-encoded padding is restored before the length and alphabet checks: "YQ%3D%3D"
    // becomes "YQ==".
    const base64 = (row[data] as string).trim().replace(/%3d/gi, '=');
    if (base64 === '' || base64.length > 90_000 || countryLong === '') continue;
    if (!/^[A-Z]{2}$/.test(countryShort) || !/^[a-zA-Z0-9_-]+$/.test(hostName)) continue;
    if (!alphabet.test(base64)) continue;
    let config: string;
    try {
      // The fatal decoder throws on malformed UTF-8, and the catch turns that into a skipped row
      // instead of a failed parse.
      config = decoder.decode(Buffer.from(base64, 'base64'));
    } catch {
      continue;
    }
    if (!/^\s*remote\s+\S+\s+\d+/m.test(config) || !config.includes('<ca>')) continue;
    // 90,000 Base64 characters decode to at most 67,500 bytes, so this limit only decides about
    // configurations slightly above 65,536 characters.
    if (config.length > 65_536) continue;
    // The key is recorded after the checks above, so a rejected row does not block a later good
    // one with the same country and host. Among valid duplicates the first wins. Neither part can
    // contain the slash.
    const key = `${countryShort}/${hostName}`;
    if (keys.has(key)) continue;
    keys.add(key);
    const cell = (row[score] as string).trim();
    let value = 0n;
    // A cell that is not an integer leaves the score at 0 and keeps the row. The sign is taken off
    // first because BigInt refuses a signed hexadecimal string: "-0x10" becomes 16n, then -16n.
    if (/^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/.test(cell)) {
      const negative = cell.startsWith('-');
      const magnitude = BigInt(cell.replace(/^[+-]/, ''));
      value = negative ? -magnitude : magnitude;
      // asIntN wraps a value to 64 signed bits, so a difference means it was out of range.
      // 9223372036854775808 wraps to a negative number and therefore scores 0.
      if (value !== BigInt.asIntN(64, value)) value = 0n;
    }
    servers.push({ hostName, countryLong, countryShort, config, score: value });
  }
  if (servers.length === 0) throw new Error('No OpenVPN servers available');
  // Highest score first. The comparator must return a number, which subtracting two bigints would
  // not give. The sort is stable, so equal scores keep their feed order.
  return servers.sort((a, b) => (a.score < b.score ? 1 : a.score > b.score ? -1 : 0));
}

/** The configuration cells of a feed, ready for the floor. */
function configCells(text: string): string[] {
  const rows = Papa.parse<string[]>(text.slice(text.indexOf('\n') + 1), {
    skipEmptyLines: 'greedy',
  }).data;
  const column = (rows[0] as string[]).indexOf('OpenVPN_ConfigData_Base64');
  // Rows that end before the configuration column are dropped, so the cast below holds.
  return rows
    .slice(1)
    .filter((row) => row.length > column)
    .map((row) => (row[column] as string).trim());
}

/** The raw cost of decoding the configurations: Base64, then UTF-8. */
function floor(cells: readonly string[]): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let length = 0;
  for (const cell of cells) length += decoder.decode(Buffer.from(cell, 'base64')).length;
  return length;
}

/**
 * One timed entry of the table. The bytes are those of the whole feed, even for the floor, so the
 * MB/s figures of one feed compare directly. The times hold one mean per counted round, in
 * milliseconds per run.
 */
interface Contender {
  readonly name: string;
  readonly bytes: number;
  readonly repeat: number;
  readonly run: () => unknown;
  readonly times: number[];
}

function contender(name: string, text: string, repeat: number, run: () => unknown): Contender {
  return { name, bytes: Buffer.byteLength(text), repeat, run, times: [] };
}

/**
 * Nearest rank on an ascending, non-empty list. With 15 times, 0.5 gives index 7, the eighth, and
 * 0.95 gives index 14, the slowest round.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number;
}

function median(times: readonly number[]): number {
  return percentile(
    [...times].sort((a, b) => a - b),
    0.5,
  );
}

/**
 * The gc function exists only when Node exposes it, for example with --expose-gc; otherwise this
 * does nothing.
 */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Nothing is collected between the parse and the second reading, so the used figure includes the
 * parse's remaining garbage. Reading the server count afterwards keeps the result reachable until
 * then. The parent takes the JSON from the last line of output.
 */
function measureHeapChild(): void {
  const text = buildBigFeed(32 * MiB);
  collectGarbage();
  const before = getHeapStatistics().used_heap_size;
  const servers = parseGateFeed(text);
  const after = getHeapStatistics();
  console.log(
    JSON.stringify({
      servers: servers.length,
      text: (before / MiB).toFixed(1),
      usedAfter: (after.used_heap_size / MiB).toFixed(1),
      committed: (after.total_heap_size / MiB).toFixed(1),
    }),
  );
}

function main(): void {
  const snapshot = readSnapshot();
  const big = buildBigFeed(32 * MiB);
  const hostile = buildBigFeed(32 * MiB, { hostile: true });
  const snapshotCells = configCells(snapshot);
  const bigCells = configCells(big);
  const snapshotRepeat = 10;

  const contenders = [
    contender('snapshot  parser', snapshot, snapshotRepeat, () => parseGateFeed(snapshot)),
    contender('snapshot  baseline', snapshot, snapshotRepeat, () => baselineParse(snapshot)),
    contender('snapshot  floor', snapshot, snapshotRepeat, () => floor(snapshotCells)),
    contender('32 MiB    parser', big, 1, () => parseGateFeed(big)),
    contender('32 MiB    baseline', big, 1, () => baselineParse(big)),
    contender('32 MiB    floor', big, 1, () => floor(bigCells)),
    contender('hostile   parser', hostile, 1, () => parseGateFeed(hostile)),
  ];
  // Timings are only comparable if both parsers accept equally many servers, so a mismatch stops
  // the run before anything is timed.
  const check = [parseGateFeed(big).length, baselineParse(big).length];
  if (check[0] !== check[1]) throw new Error(`parser and baseline disagree: ${check}`);

  const rounds = 15;
  for (let round = -2; round < rounds; round++) {
    for (const c of contenders) {
      // From a collected heap, so that no contender pays for the garbage of the one
      // before it (the 32 MiB runs leave plenty); its own garbage it still pays for.
      collectGarbage();
      const started = performance.now();
      for (let i = 0; i < c.repeat; i++) c.run();
      // The first two rounds warm up and are not counted.
      if (round >= 0) c.times.push((performance.now() - started) / c.repeat);
    }
  }

  console.log(
    `Node ${process.version}; ${rounds} interleaved rounds (snapshot: mean of ${snapshotRepeat} runs a round)`,
  );
  console.log(
    `feeds: snapshot ${(Buffer.byteLength(snapshot) / MiB).toFixed(2)} MiB, 32 MiB feed ${check[0]} servers, hostile ${parseGateFeed(hostile).length} servers`,
  );
  console.log('contender               median ms    p95 ms     MB/s');
  for (const c of contenders) {
    const sorted = [...c.times].sort((a, b) => a - b);
    const med = percentile(sorted, 0.5);
    // Decimal megabytes per second: 32 MiB in 100 ms is 33.55 MB in 0.1 s, printed as 336.
    const mbs = c.bytes / 1e6 / (med / 1000);
    console.log(
      `${c.name.padEnd(22)} ${med.toFixed(2).padStart(10)} ${percentile(sorted, 0.95).toFixed(2).padStart(9)} ${mbs.toFixed(0).padStart(8)}`,
    );
  }
  // Names must match the contenders' exactly, spaces included, which is why the loop below pads
  // the feed name to nine characters. An unknown name throws.
  const by = (name: string) => median((contenders.find((c) => c.name === name) as Contender).times);
  for (const feed of ['snapshot', '32 MiB']) {
    const key = feed.padEnd(9);
    const parser = by(`${key} parser`);
    const faster = by(`${key} baseline`) / parser;
    const overFloor = parser / by(`${key} floor`);
    console.log(
      `${feed}: parser ${overFloor.toFixed(2)}x the floor (goal <= 2), ${faster.toFixed(1)}x faster than the papaparse baseline (goal >= 5)`,
    );
  }
  console.log(`hostile 32 MiB parse: ${by('hostile   parser').toFixed(1)} ms (goal < 1000)`);

  // Millions of tiny rows that each fail a decoder: what a thrown error per row would cost.
  const head = '*vpn_servers\n#HostName,CountryLong,CountryShort,Score,OpenVPN_ConfigData_Base64\n';
  const usable = `ok,Japan,JP,1,${Buffer.from('remote a 1\n<ca>\n').toString('base64')}\n`;
  // "@" lies outside the Base64 alphabet, while "/w==" decodes to the byte 0xFF, which UTF-8 never
  // contains. The usable row comes last, so the whole run of bad rows precedes it.
  for (const [what, bad] of [
    ['invalid Base64', 'a,B,JP,1,@@@@\n'],
    ['malformed UTF-8', 'a,B,JP,1,/w==\n'],
  ] as const) {
    // Each bad row is 14 ASCII characters, which makes 2,396,745 rows.
    const rows = Math.floor((32 * MiB) / bad.length);
    const text = head + bad.repeat(rows) + usable;
    const began = performance.now();
    parseGateFeed(text);
    console.log(
      `32 MiB of ${rows} tiny rows with ${what}: ${(performance.now() - began).toFixed(0)} ms`,
    );
  }

  // A "sep=" line may name a separator of any length: a naive search for a long one
  // costs text length times separator length.
  for (const [what, separator, body] of [
    [
      'a 1 Mi-character separator over 16 Mi characters',
      `${'a'.repeat(MiB - 1)}b`,
      'a'.repeat(16 * MiB),
    ],
    ['a 64 Ki-character separator of quotes', '"'.repeat(64 * 1024), `"${'"x'.repeat(4 * MiB)}`],
  ] as const) {
    // In the first case every position in the body matches the separator up to its final "b", the
    // costliest near miss for a naive search.
    const text = `*vpn_servers\nsep=${separator}\n${body}`;
    const began = performance.now();
    try {
      parseGateFeed(text);
    } catch {
      // No usable row: only the time counts here.
    }
    console.log(`feed with ${what}: ${(performance.now() - began).toFixed(0)} ms`);
  }

  // One hostile configuration through the backtracking regex, for scale.
  const runOfLineFeeds = `${'\n'.repeat(65_536 - 40)}#\nremote 127.0.0.1 1194 udp\n<ca>\n</ca>\n`;
  // From each line start, \s* runs through the remaining line feeds and then gives them back one
  // by one, so the work grows with the square of the run's length.
  const started = performance.now();
  /^\s*remote\s+\S+\s+\d+/m.test(runOfLineFeeds);
  console.log(
    `one hostile configuration through /^\\s*remote\\s+\\S+\\s+\\d+/m: ${(performance.now() - started).toFixed(0)} ms`,
  );

  // The heap in a fresh process, so nothing measured above is still around.
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--heap'],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(child.stderr);
  const heap = JSON.parse(child.stdout.trim().split('\n').pop() as string);
  console.log(
    `heap, parsing the 32 MiB feed: ${heap.text} MiB before (the text), ${heap.usedAfter} MiB used right after, ${heap.committed} MiB committed (goal < 256)`,
  );
  // Here a failing child is a result to print, not an error to throw as above.
  const capped = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      '--max-old-space-size=200',
      '--max-semi-space-size=16',
      fileURLToPath(import.meta.url),
      '--heap',
    ],
    { encoding: 'utf8' },
  );
  console.log(
    `parse of the 32 MiB feed with the heap capped at 200 MiB old + 3 x 16 MiB young: ${capped.status === 0 ? 'completes' : 'runs out of heap'}`,
  );
}

// The children run this same module. Without this branch each would enter main and start further
// children.
if (process.argv.includes('--heap')) measureHeapChild();
else main();
