/**
 * A stand-in for the VPN Gate endpoints on 127.0.0.1: an HTTPS server with a
 * throwaway self-signed certificate that answers "/api/iphone/" with a feed text the
 * test chooses, readable from any origin. Chromium reaches it through
 * `mirrorChromiumArgs`, which maps the real endpoint names onto it.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gateFeedSources } from '../../src/feed/vpngate_download.ts';
import { selfSignedCertificate } from '../../test/fixtures/test_ca.ts';

export interface FeedMirror {
  readonly port: number;
  /** What the endpoints answer now: a feed text, or refusal (HTTP 503). */
  feed: string | null;
  readonly requests: number;
  close(): Promise<void>;
}

export async function startFeedMirror(): Promise<FeedMirror> {
  const { key, cert } = selfSignedCertificate('kelto-test', ['127.0.0.1', 'localhost']);
  const state = { feed: null as string | null, requests: 0 };
  const server: Server = createServer({ key, cert }, (req, res) => {
    state.requests += 1;
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (state.feed === null || !req.url?.startsWith('/api/iphone/')) {
      res.writeHead(503, cors).end();
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'text/plain; charset=utf-8' });
    res.end(state.feed);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    get feed() {
      return state.feed;
    },
    set feed(text) {
      state.feed = text;
    },
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Chromium flags that send the endpoint names to the mirror and accept its certificate. */
export function mirrorChromiumArgs(port: number): string[] {
  const maps = gateFeedSources.map((s) => `MAP ${new URL(s).hostname} 127.0.0.1:${port}`);
  return [
    `--host-resolver-rules=${[...maps, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', ')}`,
    '--ignore-certificate-errors',
  ];
}
