import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server as NetServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hostHttpClientFactory } from '../../src/host/http.host.ts';
import type { HostMessenger } from '../../src/host/messenger.ts';
import { type BridgeSocket, type WsMessenger, wsMessenger } from '../../src/host/messenger.ws.ts';
import { nodeHttpClientFactory } from '../../src/platform/http.node.ts';
import { type HostEnd, hostEndCloseCode } from '../../src/shared/bridge_protocol.ts';
import {
  adsChannel,
  engineChannel,
  platformViewsChannel,
  sponsorChannel,
  sponsorViewType,
} from '../../src/shared/channels.ts';
import { ConnectionFailure, HttpFailure } from '../../src/shared/failures.ts';
import { freshLaunchToken } from '../../test/fixtures/host_launch.ts';
import { makeTestCa, type TestCa } from '../../test/fixtures/test_ca.ts';
import { settingsFromEnv } from '../common/settings.ts';
import type { TunnelEngine } from '../common/tunnel_engine.ts';
import { localEngine } from '../supervisor/tunnel_supervisor.ts';
import { type RunningHost, startHost } from './host.ts';

/**
 * The first launch token of the shared host and of the hosts that single tests start. Each host
 * keeps its own launch session, so a token spent at one is still good at another.
 */
const token = randomBytes(32).toString('base64url');

let dir: string;
let host: RunningHost;
let ca: TestCa;
let https: HttpsServer;
let httpsPort: number;
/**
 * The opener script writes the address it was given to this file, which is how a test sees what
 * was opened.
 */
const opened = () => join(dir, 'opened.txt');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-host-test-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelto</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  // Two files that must never be served: one beside the app directory, reached by climbing out of
  // it, and one inside it under a dot name. Both hold the word the serving test looks for in
  // answers.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  writeFileSync(join(dist, '.secret.txt'), 'outside');
  const opener = join(dir, 'opener.sh');
  // `printf '%s'` adds no newline, so the file holds exactly the address and can be compared
  // whole.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${opened()}'\n`);
  chmodSync(opener, 0o755);

  ca = makeTestCa();
  const pair = ca.issue('localhost', ['localhost', '127.0.0.1']);
  https = createHttpsServer(
    { cert: readFileSync(pair.cert), key: readFileSync(pair.key) },
    (req, res) => {
      // Any path but `/feed` redirects to it, so a client that followed redirects would show 200
      // where 302 is expected.
      if (req.url === '/feed') res.writeHead(200).end('line one\nline two\n*\n');
      else res.writeHead(302, { location: '/feed' }).end();
    },
  );
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  httpsPort = (https.address() as AddressInfo).port;

  // The later keys win: `port: 0` replaces the 1 from the environment, so the system picks a free
  // port and `host.port` tells which.
  const settings = {
    ...settingsFromEnv(
      { KELTO_PORT: '1', KELTO_OPENER: opener, KELTO_SMARTLINK: 'https://sponsor.example/go?x=1' },
      dir,
    ),
    port: 0,
    distDir: dist,
  };
  // The feed's origin is allowed under the name `localhost` alone, though the certificate also
  // covers 127.0.0.1. `extraCa` lets the host's HTTP client accept that certificate.
  host = await startHost(settings, {
    token,
    engine: localEngine(settings),
    http: nodeHttpClientFactory({ extraCa: ca.caPem }),
    feedOrigins: [`https://localhost:${httpsPort}`],
  });
});

afterAll(async () => {
  // The host goes first, as its downloads may hold connections that the HTTPS server's close would
  // wait for. The guards here and below let the cleanup run when `beforeAll` failed halfway.
  await host?.close();
  await new Promise<void>((resolve) => (https ? https.close(() => resolve()) : resolve()));
  ca?.remove();
  rmSync(dir, { recursive: true, force: true });
});

const origin = () => `http://127.0.0.1:${host.port}`;

/**
 * By default Host and Origin both name the host's own address, which the upgrade accepts; a test
 * overrides just the header it is about.
 */
function socket(headers: { host?: string; origin?: string } = {}): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
    headers: { host: headers.host ?? `127.0.0.1:${host.port}` },
    origin: headers.origin ?? origin(),
  });
}

function connected(): WsMessenger {
  // A hello spends its token, so each connection asks the running host for a new one.
  return wsMessenger(socket() as unknown as BridgeSocket, freshLaunchToken(host));
}

const messengers: WsMessenger[] = [];
function client(): HostMessenger {
  const m = connected();
  messengers.push(m);
  return m;
}
afterAll(() => {
  for (const m of messengers) m.close();
});

describe('the bridge refuses strangers before any call runs', () => {
  it.each<[string, { host?: string; origin: string }]>([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    [
      'a foreign Host (DNS rebinding)',
      { host: 'evil.example:8765', origin: 'http://evil.example:8765' },
    ],
    [
      'Host and Origin naming different hosts',
      { host: 'localhost:PORT', origin: 'http://127.0.0.1:PORT' },
    ],
  ])('refuses %s at the upgrade', async (_name, given) => {
    const headers = {
      host: given.host?.replace('PORT', String(host.port)),
      origin: given.origin.replace('PORT', String(host.port)),
    };
    const ws = socket(headers);
    // `unexpected-response` fires when the server answers the upgrade with plain HTTP. An accepted
    // upgrade resolves to 101, so it fails the assertion instead of hanging until the timeout. The
    // empty error listener is needed because an `error` event without a listener throws, and
    // terminating a socket that never opened emits one.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
    ws.terminate();
  });

  it.each([
    ['a wrong token', { t: 'hello', token: randomBytes(32).toString('base64url') }],
    [
      'a call before the hello',
      { t: 'call', id: 1, channel: platformViewsChannel.name, method: 'create' },
    ],
  ])('closes the socket on %s and answers nothing', async (_name, first) => {
    const ws = socket();
    const received: string[] = [];
    ws.on('message', (data) => received.push(data.toString()));
    // Listened for before anything is sent, so a quick close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify(first));
    // Sent right behind the first message, without waiting: a valid call already on its way must
    // not be answered either. 1008 is WebSocket's code for a policy violation.
    ws.send(
      JSON.stringify({
        t: 'call',
        id: 2,
        channel: platformViewsChannel.name,
        method: 'create',
        args: { viewType: sponsorViewType },
      }),
    );
    expect(await closed).toBe(1008);
    expect(received).toEqual([]);
  });

  it('a good client gets answers; unknown channels and methods answer "no handler"', async () => {
    const m = client();
    const created = await m.send(platformViewsChannel.name, {
      method: 'create',
      args: { viewType: sponsorViewType },
    });
    expect(created).toMatchObject({ ok: true, value: { id: expect.any(Number) } });
    const { id, src } = (created as { value: { id: number; src: string } }).value;
    const second = await m.send(platformViewsChannel.name, {
      method: 'create',
      args: { viewType: sponsorViewType },
    });
    expect((second as { value: { id: number } }).value.id).not.toBe(id);

    for (const method of ['refresh', 'pause', 'resume']) {
      expect(await m.send(sponsorChannel(id), { method })).toEqual({ ok: true, value: null });
    }
    // A bare null means no handler took the call, unlike `{ ok: true, value: null }` above, where
    // one ran and returned null. The cases are an unknown method on a live view, a view id never
    // created, an unknown channel, and an unknown method on a known channel.
    expect(await m.send(sponsorChannel(id), { method: 'explode' })).toBeNull();
    expect(await m.send(sponsorChannel(99_999), { method: 'refresh' })).toBeNull();
    expect(await m.send('com.kelto.kelto/nothing', { method: 'x' })).toBeNull();
    expect(await m.send(engineChannel.name, { method: 'selfDestruct' })).toBeNull();

    const page = await fetch(`${origin()}${src}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain('sandbox');
    expect(await page.text()).not.toContain('<script');
  });

  it('"openSmartlink" opens the configured link through the opener and answers success', async () => {
    const m = client();
    expect(await m.send(adsChannel.name, { method: 'openSmartlink' })).toEqual({
      ok: true,
      value: null,
    });
    // The answer can arrive before the script has written its file, so the read is repeated for up
    // to five seconds; until then it throws or finds the file empty.
    await expect
      .poll(() => readFileSync(opened(), 'utf8'), { timeout: 5000 })
      .toBe('https://sponsor.example/go?x=1');
  });
});

describe('a host without openvpn or a sponsored link', () => {
  it('answers an error to the engine start-up, and success to "openSmartlink"', async () => {
    // The program's path lies in the temporary directory, where no such file was made. The host
    // must still start: the lack of openvpn shows up in the answer to `initialize`.
    const bareSettings = settingsFromEnv({ KELTO_OPENVPN: join(dir, 'no-openvpn') }, dir);
    const bare = await startHost(
      { ...bareSettings, port: 0 },
      { token, engine: localEngine(bareSettings) },
    );
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${bare.port}/bridge`, {
        origin: `http://127.0.0.1:${bare.port}`,
      });
      const m = wsMessenger(ws as unknown as BridgeSocket, token);
      messengers.push(m);
      expect(
        await m.send(engineChannel.name, { method: 'initialize', args: { description: 'Kelto' } }),
      ).toMatchObject({ ok: false, code: 'unavailable' });
      // No sponsored link is set: nothing to open, and nothing failed.
      expect(await m.send(adsChannel.name, { method: 'openSmartlink' })).toEqual({
        ok: true,
        value: null,
      });
    } finally {
      await bare.close();
    }
  });
});

/** An engine that does nothing and never fails. */
const idle: TunnelEngine = {
  initialize: async () => {},
  stage: () => null,
  blocked: () => false,
  connect: async () => {},
  disconnect: () => {},
  close: async () => {},
  removeLeftovers: async () => null,
};

describe('a host that stops', () => {
  // `undefined` makes `close` fall back to its default, `stopped`; the other two are passed
  // through as the reason pages receive.
  it.each<[string, HostEnd | undefined, string]>([
    ['told to stop', undefined, 'stopped'],
    ['its supervisor gone', 'failed', 'failed'],
    ['its tunnel ended, the firewall kept blocking', 'blocked', 'blocked'],
  ])('tells its pages how it ends: %s', async (_name, how, reason) => {
    const stopping = await startHost(
      { ...settingsFromEnv({}, dir), port: 0 },
      { token, engine: () => idle },
    );
    const ws = new WebSocket(`ws://127.0.0.1:${stopping.port}/bridge`, {
      origin: `http://127.0.0.1:${stopping.port}`,
    });
    const closed = new Promise<[number, string]>((resolve) =>
      ws.on('close', (code, why) => resolve([code, why.toString()])),
    );
    const m = wsMessenger(ws as unknown as BridgeSocket, token);
    // An answer proves the hello was accepted, so the host is stopped with a page truly in
    // session, not one still connecting.
    expect(await m.send(engineChannel.name, { method: 'stage' })).toEqual({
      ok: true,
      value: null,
    });
    await stopping.close(how);
    expect(await closed).toEqual([hostEndCloseCode, reason]);
  });
});

describe('a host whose start fails', () => {
  it('leaves no server listening on its port', async () => {
    const failing: TunnelEngine = {
      ...idle,
      // `startHost` calls this after its server has begun to listen, so the port is already held
      // when the failure comes and must be given back.
      removeLeftovers: () => Promise.reject(new Error('state directory unreadable')),
    };
    // Rejects when the port is taken, which is what makes the second call below a proof that it is
    // free.
    const listenOn = (port: number) => {
      const server = createNetServer();
      return new Promise<NetServer>((resolve, reject) => {
        server.once('error', reject).listen(port, '127.0.0.1', () => resolve(server));
      });
    };
    // A failed start returns no host to read a port from, so the system picks one here and it is
    // released for the host to use.
    const probe = await listenOn(0);
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    await expect(
      startHost({ ...settingsFromEnv({}, dir), port }, { token, engine: () => failing }),
    ).rejects.toThrow('state directory unreadable');
    // The port is free again: nothing of the failed host holds it.
    const again = await listenOn(port);
    await new Promise((resolve) => again.close(resolve));
  });
});

describe('serving the app', () => {
  // Climbing out plainly, with encoded dots, with encoded slashes and with an encoded backslash;
  // then a dot file inside the app, and a null byte before a harmless-looking ending.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/.secret.txt',
    '/assets/app.js%00.html',
  ])('never serves outside the app for %s', async (path) => {
    const res = await rawGet(path, `127.0.0.1:${host.port}`);
    expect(res.body).not.toContain('outside');
    expect([400, 404]).toContain(res.status);
  });

  it('serves files with no cross-origin grant, and nothing to a foreign Host', async () => {
    const res = await fetch(`${origin()}/assets/app.js`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The port is right and the name alone is foreign; the Host check runs before the path or
    // method is looked at.
    expect((await rawGet('/', `evil.example:${host.port}`)).status).toBe(421);
    expect((await fetch(`${origin()}/`, { method: 'POST' })).status).toBe(405);
  });
});

/**
 * Sends path and Host exactly as given. `fetch` would resolve `/../` and `/%2e%2e/` before
 * sending, so the host would never see them.
 */
async function rawGet(path: string, hostHeader: string): Promise<{ status: number; body: string }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader } },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('native HTTP for the app', () => {
  it('downloads over the bridge with redirects off, and rebuilds failures by kind', async () => {
    const factory = hostHttpClientFactory(client());
    const http = factory({ connectTimeoutMs: 12_000 });
    const response = await http.get(`https://localhost:${httpsPort}/feed`);
    expect(response.status).toBe(200);
    const chunks: Uint8Array[] = [];
    // `next()` hands over one chunk at a time, and a falsy result marks the end of the body.
    for (let chunk = await response.body.next(); chunk; chunk = await response.body.next()) {
      chunks.push(chunk);
    }
    expect(Buffer.concat(chunks).toString()).toBe('line one\nline two\n*\n');
    const redirect = await http.get(`https://localhost:${httpsPort}/elsewhere`);
    expect(redirect.status).toBe(302);
    // The body is not read, so it is released to free the download's place.
    redirect.body.release();
    http.close();

    // Addresses other than the feed's are refused as a connection failure (more in
    // host_bounds.test.ts).
    const refused = factory({ connectTimeoutMs: 12_000 });
    await expect(refused.get('https://127.0.0.1:1/')).rejects.toBeInstanceOf(ConnectionFailure);
    refused.close();
  });

  it('bounds the downloads one page holds open', async () => {
    const factory = hostHttpClientFactory(client());
    // Five clients over one messenger count as one page. Their bodies are left unread, so the
    // downloads stay open together: four are granted and one is refused.
    const clients = Array.from({ length: 5 }, () => factory({ connectTimeoutMs: 12_000 }));
    const results = await Promise.allSettled(
      clients.map((c) => c.get(`https://localhost:${httpsPort}/feed`)),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(HttpFailure);
    for (const c of clients) c.close();
  });
});
