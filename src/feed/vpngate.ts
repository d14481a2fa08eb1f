/**
 * The VPN Gate server feed: the parser that turns one feed text into the ranked list
 * of usable relays, and the download that walks the endpoints in order.
 *
 * A download, per endpoint: a fresh client with a 12 s connect time-out; GET with
 * redirects off; status 200 or fail; the body read chunk by chunk (20 s idle limit,
 * 32 MiB size limit) and released; strict UTF-8; the text must end with the line "*";
 * the whole of it under the overall limit; the client is always closed. The first text
 * that also passes a test parse wins; failures move on to the next endpoint, while
 * programming errors stop the walk.
 */

import { fetchHttpClient } from '../platform/http.fetch.ts';
import type { HttpClient, HttpClientFactory } from '../platform/http.ts';
import { realTimers } from '../platform/timers.real.ts';
import type { Timers } from '../platform/timers.ts';
import {
  type Failure,
  FormatFailure,
  HttpFailure,
  isFailure,
  TimeoutFailure,
} from '../shared/failures.ts';
import { trimEndWhiteSpace, trimWhiteSpace } from '../shared/white_space.ts';
import { base64Decoder } from './base64.ts';
import { readCsv } from './csv_dialect.ts';
import type { GateServer } from './gate_server.ts';
import { parseFeedInteger } from './integer.ts';
import { hasRemoteLine } from './remote_line.ts';
import { decodeUtf8, readUtf8 } from './utf8.ts';

export type { GateServer } from './gate_server.ts';

/** The feed endpoints in the order they are tried: the download mirror, then the main site. */
export const gateFeedSources: readonly string[] = Object.freeze([
  'https://download.vpngate.jp/api/iphone/',
  'https://www.vpngate.net/api/iphone/',
]);

const columns = {
  hostName: '#HostName',
  countryLong: 'CountryLong',
  countryShort: 'CountryShort',
  config: 'OpenVPN_ConfigData_Base64',
  score: 'Score',
} as const;

// Base64 of at most 90,000 characters decodes to at most 67,500 bytes.
const maxConfigData = 90_000;
const maxConfig = 65_536;

/** Upper-cases ASCII letters only; the country code check admits nothing else. */
function countryCode(cell: string): string | undefined {
  const code = trimWhiteSpace(cell);
  if (code.length !== 2) return undefined;
  let out = '';
  for (let i = 0; i < 2; i++) {
    const c = code.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) out += String.fromCharCode(c - 0x20);
    else if (c >= 0x41 && c <= 0x5a) out += code[i];
    else return undefined;
  }
  return out;
}

function isHostName(name: string): boolean {
  if (name.length === 0) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const ok =
      (c >= 0x61 && c <= 0x7a) ||
      (c >= 0x41 && c <= 0x5a) ||
      (c >= 0x30 && c <= 0x39) ||
      c === 0x5f ||
      c === 0x2d;
    if (!ok) return false;
  }
  return true;
}

function byScoreDescending(a: GateServer, b: GateServer): number {
  return a.score < b.score ? 1 : a.score > b.score ? -1 : 0;
}

/**
 * Parses one feed text into its usable relays, ranked by score (highest first), or
 * fails with a format failure: "Invalid VPN Gate response", "Missing server list",
 * "Invalid server list columns" or "No OpenVPN servers available". Bad rows are dropped
 * one by one.
 */
export function parseGateFeed(feedText: string): readonly GateServer[] {
  const bom = feedText.indexOf('\uFEFF');
  const text = bom < 0 ? feedText : feedText.slice(0, bom) + feedText.slice(bom + 1);

  const firstLineEnd = text.indexOf('\n');
  const firstLine = firstLineEnd < 0 ? text : text.slice(0, firstLineEnd);
  if (trimWhiteSpace(firstLine) !== '*vpn_servers') {
    throw new FormatFailure('Invalid VPN Gate response');
  }

  const rows = readCsv(firstLineEnd < 0 ? '' : text, firstLineEnd < 0 ? 0 : firstLineEnd + 1);
  const header = rows.next();
  if (header === undefined) throw new FormatFailure('Missing server list');
  const at = {
    hostName: header.indexOf(columns.hostName),
    countryLong: header.indexOf(columns.countryLong),
    countryShort: header.indexOf(columns.countryShort),
    config: header.indexOf(columns.config),
    score: header.indexOf(columns.score),
  };
  if (Object.values(at).some((position) => position < 0)) {
    throw new FormatFailure('Invalid server list columns');
  }

  const servers: GateServer[] = [];
  const keys = new Set<string>();
  const decodeBase64 = base64Decoder();
  for (let row = rows.next(); row !== undefined; row = rows.next()) {
    if (row.length < header.length) continue;
    try {
      const hostName = trimWhiteSpace(row[at.hostName] as string);
      const countryShort = countryCode(row[at.countryShort] as string);
      const countryLong = trimWhiteSpace(row[at.countryLong] as string);
      const data = trimWhiteSpace(row[at.config] as string);
      if (data.length === 0 || data.length > maxConfigData || countryLong.length === 0) continue;
      if (countryShort === undefined) continue;
      if (!isHostName(hostName)) continue;
      // Invalid Base64 and malformed UTF-8 are this row's format failures; the decoders
      // report them as undefined, so a feed of many bad rows throws nothing per row.
      const bytes = decodeBase64(data);
      if (bytes === undefined) continue;
      const config = readUtf8(bytes);
      if (config === undefined) continue;
      if (!hasRemoteLine(config)) continue;
      if (!config.includes('<ca>')) continue;
      if (config.length > maxConfig) continue;
      const key = `${countryShort}/${hostName}`;
      if (keys.has(key)) continue;
      keys.add(key);
      const score = parseFeedInteger(row[at.score] as string) ?? 0n;
      servers.push(Object.freeze({ hostName, countryLong, countryShort, config, score }));
    } catch (error) {
      // A format failure inside the row's checks drops this row alone; anything else
      // is a programming error and ends the parse.
      if (error instanceof FormatFailure) continue;
      throw error;
    }
  }
  if (servers.length === 0) throw new FormatFailure('No OpenVPN servers available');
  servers.sort(byScoreDescending);
  return Object.freeze(servers);
}

/** Options of the feed download. */
export interface FetchGateFeedOptions {
  /** Endpoints to try in order; gateFeedSources when absent. */
  readonly sources?: readonly string[];
  /** Overall limit of each endpoint's download in milliseconds; 90,000 when absent. */
  readonly timeout?: number;
}

/**
 * Beyond the public options: the HTTP client (a Node or host realisation in place of
 * fetch), the timers, and shorter limits for tests. The defaults are the app's limits.
 */
export interface FeedDownloadOptions extends FetchGateFeedOptions {
  readonly httpClient?: HttpClientFactory;
  readonly timers?: Timers;
  readonly connectTimeout?: number;
  readonly idleTimeout?: number;
  readonly sizeLimit?: number;
}

interface DownloadLimits {
  readonly httpClient: HttpClientFactory;
  readonly timers: Timers;
  readonly timeout: number;
  readonly connectTimeout: number;
  readonly idleTimeout: number;
  readonly sizeLimit: number;
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Settles with `work`, or fails with a time-out failure once `ms` have passed. */
function within<T>(timers: Timers, ms: number, message: string, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.set(ms, () => reject(new TimeoutFailure(message)));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

function joinChunks(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

async function readFeed(client: HttpClient, address: string, limits: DownloadLimits) {
  const response = await client.get(address);
  if (response.status !== 200) {
    response.body.release();
    throw new HttpFailure('Server list unavailable');
  }
  const idle = `No server list data for ${seconds(limits.idleTimeout)}`;
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const chunk = await within(limits.timers, limits.idleTimeout, idle, response.body.next());
      if (chunk === undefined) break;
      chunks.push(chunk);
      size += chunk.length;
      if (size > limits.sizeLimit) throw new FormatFailure('Server list too large');
    }
  } finally {
    response.body.release();
  }
  const text = decodeUtf8(joinChunks(chunks, size));
  const end = trimEndWhiteSpace(text);
  if (end.length < 2 || !end.endsWith('\n*')) throw new FormatFailure('Incomplete server list');
  return text;
}

async function downloadFeed(address: string, limits: DownloadLimits): Promise<string> {
  const client = limits.httpClient({ connectTimeoutMs: limits.connectTimeout });
  try {
    // Once the overall limit has run out the work is abandoned; the close below ends it.
    const work = readFeed(client, address, limits);
    const overall = `Server list download took longer than ${seconds(limits.timeout)}`;
    return await within(limits.timers, limits.timeout, overall, work);
  } finally {
    client.close();
  }
}

/**
 * Downloads the live feed text from the first endpoint whose download passes every
 * limit and whose text parses, or fails with the HTTP failure "All VPN Gate sources
 * failed: " and the text form of the last endpoint's failure.
 */
export async function fetchGateFeed(options: FeedDownloadOptions = {}): Promise<string> {
  const limits: DownloadLimits = {
    httpClient: options.httpClient ?? fetchHttpClient,
    timers: options.timers ?? realTimers,
    timeout: options.timeout ?? 90_000,
    connectTimeout: options.connectTimeout ?? 12_000,
    idleTimeout: options.idleTimeout ?? 20_000,
    sizeLimit: options.sizeLimit ?? 33_554_432,
  };
  let last: Failure | null = null;
  for (const address of options.sources ?? gateFeedSources) {
    try {
      const text = await downloadFeed(address, limits);
      parseGateFeed(text);
      return text;
    } catch (error) {
      if (!isFailure(error)) throw error;
      last = error;
    }
  }
  throw new HttpFailure(`All VPN Gate sources failed: ${last === null ? 'null' : String(last)}`);
}
