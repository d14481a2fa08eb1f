/*
 * Runs fetchGateFeed against real local servers whose routes give good feeds, bad statuses, cut
 * bodies, broken HTTP and stalled answers. The servers start once before the tests and are shared,
 * so hit counts carry over from test to test. Most tests go through the download helper, which
 * also checks that each client made was closed. The same HTTP cases run with two clients; the
 * HTTPS cases and most of the tests of the walk through the endpoints use the Node one.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feed, row } from '../../test/fixtures/feed/feeds.ts';
import {
  type FeedServer,
  makeTestCertificates,
  type Route,
  refusingAddress,
  startFeedServer,
} from '../../test/fixtures/feed/servers.ts';
import { fetchHttpClient } from '../platform/http.fetch.ts';
import { nodeHttpClientFactory } from '../platform/http.node.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import { realTimers } from '../platform/timers.real.ts';
import { ConnectionFailure, HttpFailure, TlsFailure } from '../shared/failures.ts';
import { type FeedDownloadOptions, fetchGateFeed } from './vpngate_download.ts';

/**
 * The two feeds differ in their host name, so the returned text tells which endpoint served it.
 */
const feedA = feed([row({ host: 'a' })]);
const feedB = feed([row({ host: 'b' })]);
/**
 * 32 × 1,024 × 1,024 bytes, the largest body that is accepted. The routes below serve exactly this
 * size and one byte more.
 */
const limit = 33_554_432;

const send =
  (body: string | Uint8Array, status = 200, headers: Record<string, string> = {}): Route =>
  (_request, response) => {
    response.writeHead(status, headers).end(body);
  };

// Ends the socket with a TCP reset after half the body was sent.
const resetMidBody: Route = (_request, response) => {
  // The full length is announced, so half a body is recognisably short. It is counted in
  // characters, which equals bytes only while the feed is ASCII.
  response.writeHead(200, { 'content-length': String(feedA.length) });
  // The reset waits for the write's callback; sent at once, it could overtake the half body and
  // turn this into a failure before any data.
  response.write(feedA.slice(0, feedA.length / 2), () => response.socket?.resetAndDestroy());
};

// Sends half the announced body and closes the connection cleanly.
const closeEarly: Route = (_request, response) => {
  response.writeHead(200, { 'content-length': String(feedA.length) });
  // A clean close raises no socket error, so the announced length is what tells the client that
  // the body is incomplete.
  response.write(feedA.slice(0, feedA.length / 2), () => response.socket?.end());
};

// Answers on the bare socket, past the HTTP server's own checks.
const raw =
  (answer: string): Route =>
  (_request, response) => {
    response.socket?.end(answer);
  };

/**
 * The response is never ended. After 100 characters the connection stays open and silent, which is
 * the case the idle limit exists for.
 */
const stallAfterFirstChunk: Route = (_request, response) => {
  response.writeHead(200);
  response.write(feedA.slice(0, 100));
};

// A chunk every 50 ms, never the end: the idle limit never trips.
const trickle: Route = (_request, response) => {
  response.writeHead(200);
  const timer = setInterval(() => response.write(' '), 50);
  // Without this the interval would go on writing after the client has given up and closed the
  // connection.
  response.on('close', () => clearInterval(timer));
};

/**
 * Pads by bytes, not characters, with blanks of one byte each, so the body has exactly the given
 * size. Blanks after the final "*" line do not make a feed incomplete.
 */
const sized = (size: number) => feedA + ' '.repeat(size - Buffer.byteLength(feedA));

const routes: Record<string, Route> = {
  '/a': send(feedA),
  '/b': send(feedB),
  '/redirect': (_request, response) => {
    // The redirect carries feedA and also points to it. A client that followed it, or a download
    // that ignored the status, would return feedA and fail the test.
    response.writeHead(302, { location: '/a' }).end(feedA);
  },
  '/unavailable': send(feedA, 503),
  '/no-star': send(feedA.replace('\r\n*\r\n', '\r\n')),
  '/blank-star': send(feedA.replace('\r\n*\r\n', '\r\n *\r\n')),
  '/no-servers': send(feed([row({ short: 'JPN' })])),
  '/exact': send(sized(limit)),
  '/one-more': send(sized(limit + 1)),
  '/stall': stallAfterFirstChunk,
  '/trickle': trickle,
  '/no-head': () => {},
  '/gzip': send(gzipSync(feedA), 200, { 'content-encoding': 'gzip' }),
  '/bad-utf8': send(
    Buffer.concat([
      Buffer.from(feedA.slice(0, 40)),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(feedA.slice(40)),
    ]),
  ),
  '/bom': send(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(feedA)])),
  '/trailing': send(`${feedA}\r\n\r\n \t\n`),
  '/reset': resetMidBody,
  '/close-early': closeEarly,
  '/not-http': raw('garbage\r\n\r\n'),
  '/bad-header': raw('HTTP/1.1 200 OK\r\nX\u0001Y: 1\r\ncontent-length: 2\r\n\r\nok'),
  '/long-head': raw(`HTTP/1.1 200 OK\r\nx-pad: ${'a'.repeat(100_000)}\r\n\r\n`),
  '/bad-chunk': raw('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nabc\r\n'),
  '/bad-brotli': send(feedA, 200, { 'content-encoding': 'br' }),
};

let plain: FeedServer;
let trusted: FeedServer;
/**
 * Its certificate does not chain to the authority handed to the Node client, so a handshake with
 * this server must fail.
 */
let unknown: FeedServer;
let refused: string;
let nodeClient: HttpClientFactory;

beforeAll(async () => {
  const certificates = makeTestCertificates();
  plain = await startFeedServer(routes);
  trusted = await startFeedServer(routes, certificates.trusted);
  unknown = await startFeedServer(routes, certificates.unknown);
  refused = await refusingAddress();
  // The extra authority makes the trusted server's certificate acceptable to this client. It comes
  // from the generated certificates, so the client cannot be made before the hooks run.
  nodeClient = nodeHttpClientFactory({ extraCa: certificates.ca });
});

afterAll(async () => {
  // If the setup failed midway, some servers were never assigned; the optional calls let the
  // others still be closed.
  await Promise.all([plain?.close(), trusted?.close(), unknown?.close()]);
});

/** Runs a download with a client that records that every client it made was closed. */
async function download(
  client: HttpClientFactory,
  sources: readonly string[],
  options: Omit<FeedDownloadOptions, 'sources' | 'httpClient' | 'timers'> = {},
): Promise<string> {
  // Counts clients made minus clients closed. A missed close leaves it above zero and a double
  // close takes it below, so the check for 0 catches both.
  let open = 0;
  const httpClient: HttpClientFactory = (settings) => {
    const made = client(settings);
    open++;
    return {
      get: (url) => made.get(url),
      close: () => {
        open--;
        made.close();
      },
    };
  };
  try {
    // The await matters: without it the finally block would run while the download is still going
    // and find its client open.
    return await fetchGateFeed({ timers: realTimers, ...options, sources, httpClient });
  } finally {
    expect(open).toBe(0);
  }
}

const failure = (text: string) => `All VPN Gate sources failed: ${text}`;

describe.each(['undici', 'fetch'] as const)(
  'fetchGateFeed over HTTP with the %s client',
  (name) => {
    // A function, because the suite's body runs before the setup hook has assigned nodeClient; the
    // choice has to wait until a test calls it.
    const client = () => (name === 'undici' ? nodeClient : fetchHttpClient);

    it('returns the first good text; the second endpoint is never contacted', async () => {
      // The counter is shared by both client runs and by the other tests, so the test compares it
      // before and after and does not expect zero.
      const before = plain.hits.get('/b') ?? 0;
      expect(await download(client(), [plain.url('/a'), plain.url('/b')])).toBe(feedA);
      expect(plain.hits.get('/b') ?? 0).toBe(before);
    });

    it.each([
      ['a redirect, not followed', '/redirect', 'HttpFailure: Server list unavailable'],
      ['a status other than 200', '/unavailable', 'HttpFailure: Server list unavailable'],
      ['a body without the final "*"', '/no-star', 'FormatFailure: Incomplete server list'],
      ['a blank before the final "*"', '/blank-star', 'FormatFailure: Incomplete server list'],
      ['a feed without a usable row', '/no-servers', 'FormatFailure: No OpenVPN servers available'],
      ['one byte over the size limit', '/one-more', 'FormatFailure: Server list too large'],
    ])('moves on after %s', async (_case, path, text) => {
      // Each bad endpoint is tried twice: followed by a good one, to show that the walk goes on,
      // and alone, to show which failure is reported.
      expect(await download(client(), [plain.url(path), plain.url('/b')])).toBe(feedB);
      await expect(download(client(), [plain.url(path)])).rejects.toThrow(failure(text));
    });

    it.each([
      ['a body of exactly 33,554,432 bytes', '/exact', sized(limit)],
      ['a gzip body, decoded', '/gzip', feedA],
      ['a leading byte-order mark, removed', '/bom', feedA],
      ['blank lines after the final "*", kept', '/trailing', `${feedA}\r\n\r\n \t\n`],
    ])('accepts %s', async (_case, path, text) => {
      expect(await download(client(), [plain.url(path)])).toBe(text);
    });

    it('fails malformed UTF-8 with the decoder message', async () => {
      // The message's wording belongs to the runtime, so it is taken from a decoder here and not
      // written out. The first check keeps an empty message from making the comparison
      // meaningless.
      let decoderMessage = '';
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xff]));
      } catch (error) {
        decoderMessage = (error as Error).message;
      }
      expect(decoderMessage).not.toBe('');
      await expect(download(client(), [plain.url('/bad-utf8')])).rejects.toThrow(
        failure(`FormatFailure: ${decoderMessage}`),
      );
    });

    it.each([
      ['connection refused', async () => refused],
      ['a connection reset mid-body', async () => plain.url('/reset')],
      ['a body cut short', async () => plain.url('/close-early')],
      ['an answer that is not HTTP', async () => plain.url('/not-http')],
      ['a malformed header', async () => plain.url('/bad-header')],
      ['a response head too large', async () => plain.url('/long-head')],
      ['a malformed chunk', async () => plain.url('/bad-chunk')],
      ['a corrupt Brotli body', async () => plain.url('/bad-brotli')],
    ])('fails on %s and tries the next endpoint', async (_case, address) => {
      // The addresses are functions because the table is built before the servers start, when
      // neither plain nor refused has a value.
      const first = await address();
      expect(await download(client(), [first, plain.url('/b')])).toBe(feedB);
      // The catch turns the rejection into a value. If the download succeeded, the value would be
      // a string and the instance check would fail.
      const error = await download(client(), [first]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpFailure);
      // The two clients need not class the same fault alike, so a connection failure and an HTTP
      // failure are both accepted as the cause.
      expect(String(error)).toMatch(
        /^HttpFailure: All VPN Gate sources failed: (Connection|Http)Failure: /,
      );
    });

    it('stops a silent body at the idle limit', async () => {
      const started = Date.now();
      await expect(download(client(), [plain.url('/stall')], { idleTimeout: 200 })).rejects.toThrow(
        failure('TimeoutFailure: No server list data for 200 ms'),
      );
      // A wide margin over the 200 ms limit: enough for a slow machine, yet it still shows that
      // the download did not sit waiting for the body to end.
      expect(Date.now() - started).toBeLessThan(2_000);
    });

    it('stops a trickling body, and a missing head, at the overall limit', async () => {
      // The idle limit is far above the overall one, so a busy machine that holds the
      // trickle back for a moment cannot end the download at the idle limit first.
      for (const path of ['/trickle', '/no-head']) {
        await expect(
          download(client(), [plain.url(path)], { idleTimeout: 5_000, timeout: 500 }),
        ).rejects.toThrow(failure('TimeoutFailure: Server list download took longer than 500 ms'));
      }
    });
  },
);

describe('fetchGateFeed over HTTPS with the undici client', () => {
  it('fails a certificate no trust store knows as a TLS failure, then tries the next', async () => {
    expect(await download(nodeClient, [unknown.url('/a'), trusted.url('/b')])).toBe(feedB);
    const error = await download(nodeClient, [unknown.url('/a')]).catch((e: unknown) => e);
    expect(String(error)).toMatch(/^HttpFailure: All VPN Gate sources failed: TlsFailure: /);
    // The handshake fails before any request is sent, so the route behind it is never reached, in
    // this test or the first download above.
    expect(unknown.hits.get('/a') ?? 0).toBe(0);
  });

  it('downloads from a trusted server', async () => {
    expect(await download(nodeClient, [trusted.url('/a')])).toBe(feedA);
  });
});

describe('fetchGateFeed endpoint walk', () => {
  // With no endpoint to try there is no failure to name, so the message ends in "null", and no
  // client is made at all.
  it('fails an empty list at once with "null"', async () => {
    let made = 0;
    const error = await fetchGateFeed({
      sources: [],
      timers: realTimers,
      httpClient: (o) => {
        made++;
        return fetchHttpClient(o);
      },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect(String(error)).toBe('HttpFailure: All VPN Gate sources failed: null');
    expect(made).toBe(0);
  });

  it('reports the last endpoint failure when both fail', async () => {
    // The first endpoint fails by its status and the second by its missing "*" line; the message
    // names the second alone.
    await expect(
      download(nodeClient, [plain.url('/unavailable'), plain.url('/no-star')]),
    ).rejects.toThrow(failure('FormatFailure: Incomplete server list'));
    // This pattern has no leading "HttpFailure:", since toThrow matches the error's message, while
    // the tests that use String(error) see the name in front of it.
    await expect(download(nodeClient, [plain.url('/no-star'), refused])).rejects.toThrow(
      /^All VPN Gate sources failed: ConnectionFailure: /,
    );
  });

  it('lets a programming error through and tries no further endpoint', async () => {
    const before = plain.hits.get('/b') ?? 0;
    // The text is not a valid URL, which surfaces as a TypeError. That is a mistake of the caller
    // and not a failing endpoint, so the good second address must stay untouched.
    await expect(download(nodeClient, ['not an address', plain.url('/b')])).rejects.toThrow(
      TypeError,
    );
    const broken: HttpClientFactory = () => {
      throw new RangeError('broken client');
    };
    // Called without the download helper, since the factory throws before there is a client to
    // count or close.
    await expect(
      fetchGateFeed({ sources: [plain.url('/b')], httpClient: broken, timers: realTimers }),
    ).rejects.toThrow(RangeError);
    // Covers both calls above, as each had this route among its sources.
    expect(plain.hits.get('/b') ?? 0).toBe(before);
  });

  it('keeps the failure kinds the client raised', async () => {
    for (const [address, kind] of [
      [refused, ConnectionFailure],
      [unknown.url('/a'), TlsFailure],
    ] as const) {
      // Asks the client directly, because fetchGateFeed wraps the cause in an HttpFailure and
      // keeps only its text. Each address gets its own client, closed before the check so that a
      // failed expectation leaves none open.
      const client = nodeClient({ connectTimeoutMs: 1_000 });
      const error = await client.get(address).catch((e: unknown) => e);
      client.close();
      expect(error).toBeInstanceOf(kind);
    }
  });
});
