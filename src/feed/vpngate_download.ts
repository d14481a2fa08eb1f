/**
 * The VPN Gate server feed's download, which walks the endpoints in order.
 *
 * Per endpoint: a fresh client with a 12 s connect time-out; GET with redirects off;
 * status 200 or fail; the body read chunk by chunk (20 s idle limit, 32 MiB size limit)
 * and released; strict UTF-8; the text must end with the line "*"; the whole of it
 * under the overall limit; the client is always closed. The first text that also
 * passes a test parse wins; failures move on to the next endpoint, while programming
 * errors stop the walk. The HTTP client and the timers are the caller's.
 */
import type { HttpClient, HttpClientFactory } from '../platform/http.ts';
import type { Timers } from '../platform/timers.ts';
import {
  type Failure,
  FormatFailure,
  HttpFailure,
  isFailure,
  TimeoutFailure,
} from '../shared/failures.ts';
import { trimEndWhiteSpace } from '../shared/white_space.ts';
import { decodeUtf8 } from './utf8.ts';
import { parseGateFeed } from './vpngate.ts';

/** The feed endpoints in the order they are tried: the download mirror, then the main site. */
export const gateFeedSources: readonly string[] = Object.freeze([
  'https://download.vpngate.jp/api/iphone/',
  'https://www.vpngate.net/api/iphone/',
]);

/** Options of the feed download. */
export interface FetchGateFeedOptions {
  /** Endpoints to try in order; gateFeedSources when absent. */
  readonly sources?: readonly string[];
  /** Overall limit of each endpoint's download in milliseconds; 90,000 when absent. */
  readonly timeout?: number;
}

/**
 * Beyond the public options: the HTTP client and the timers the caller picked (fetch,
 * Node's or the host's client; real or fake timers), and shorter limits for tests. The
 * limits' defaults are the app's.
 */
export interface FeedDownloadOptions extends FetchGateFeedOptions {
  readonly httpClient: HttpClientFactory;
  readonly timers: Timers;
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
export async function fetchGateFeed(options: FeedDownloadOptions): Promise<string> {
  const limits: DownloadLimits = {
    httpClient: options.httpClient,
    timers: options.timers,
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
