// What one authenticated page can make the host do, and no more: fetch only the feed's
// endpoints, hold a bounded number of downloads, start one engine check at a time and
// one opener at a time, none of which outlives the host.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  type AddressInfo,
  connect,
  createServer as createTcpServer,
  type Server,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type BridgeSocket, type WsMessenger, wsMessenger } from '../../src/host/messenger.ws.ts';
import { nodeHttpClientFactory } from '../../src/platform/http.node.ts';
import type { MethodAnswer } from '../../src/shared/answers.ts';
import { adsChannel, engineChannel, httpChannel } from '../../src/shared/channels.ts';
import { freshLaunchToken } from '../../test/fixtures/host_launch.ts';
import { makeTestCa, type TestCa } from '../../test/fixtures/test_ca.ts';
import { settingsFromEnv } from '../common/settings.ts';
import { localEngine } from '../supervisor/tunnel_supervisor.ts';
import { type HostParts, type RunningHost, startHost } from './host.ts';
import { feedOrigins, isAllowedAddress } from './http_service.ts';

let dir: string;
let ca: TestCa;
let feed: HttpsServer;
let feedPort: number;
/** Connections the feed server has open now, and the most it ever had. */
const feedConnections = { open: 0, most: 0, total: 0 };
/** A second server on loopback that nothing may reach. */
let bait: Server;
let baitPort: number;
let baitConnections = 0;
/** A port where nothing listens: the connection is refused. */
let closedPort: number;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createTcpServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-bounds-test-'));
  ca = makeTestCa();
  const pair = ca.issue('localhost', ['localhost', '127.0.0.1']);
  feed = createHttpsServer(
    { cert: readFileSync(pair.cert), key: readFileSync(pair.key) },
    (req, res) => {
      if (req.url === '/hold') {
        // The head at once, the body never: a download the page keeps open.
        res.writeHead(200).write('x');
        return;
      }
      if (req.url === '/away') {
        res.writeHead(302, { location: `https://127.0.0.1:${baitPort}/` }).end();
        return;
      }
      res.writeHead(200).end('line one\n');
    },
  );
  feed.on('secureConnection', (socket) => {
    feedConnections.total++;
    feedConnections.open++;
    feedConnections.most = Math.max(feedConnections.most, feedConnections.open);
    socket.once('close', () => feedConnections.open--);
  });
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  feedPort = (feed.address() as AddressInfo).port;
  bait = createTcpServer((socket) => {
    baitConnections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
  baitPort = (bait.address() as AddressInfo).port;
  closedPort = await freePort();
});

afterAll(async () => {
  feed.closeAllConnections();
  await new Promise<void>((resolve) => feed.close(() => resolve()));
  await new Promise<void>((resolve) => bait.close(() => resolve()));
  ca.remove();
  rmSync(dir, { recursive: true, force: true });
});

const hosts: RunningHost[] = [];
const messengers: WsMessenger[] = [];
afterEach(async () => {
  for (const m of messengers.splice(0)) m.close();
  for (const h of hosts.splice(0)) await h.close();
});

async function host(
  env: NodeJS.ProcessEnv = {},
  parts: Partial<HostParts> = {},
): Promise<RunningHost> {
  const started = await startHost(
    { ...settingsFromEnv(env, dir), port: 0, distDir: dir },
    {
      engine: localEngine(settingsFromEnv(env, dir)),
      http: nodeHttpClientFactory({ extraCa: ca.caPem }),
      feedOrigins: [`https://localhost:${feedPort}`, `https://localhost:${closedPort}`],
      ...parts,
    },
  );
  hosts.push(started);
  return started;
}

function page(on: RunningHost): WsMessenger {
  const ws = new WebSocket(`ws://127.0.0.1:${on.port}/bridge`, {
    origin: `http://127.0.0.1:${on.port}`,
  });
  const m = wsMessenger(ws as unknown as BridgeSocket, freshLaunchToken(on));
  messengers.push(m);
  return m;
}

const get = (m: WsMessenger, client: string, url: string) =>
  m.send(httpChannel.name, { method: 'get', args: { client, url, connectTimeoutMs: 5000 } });

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('native HTTP fetches the feed and nothing else', () => {
  it.each([
    ['https://download.vpngate.jp/api/iphone/', true],
    ['https://www.vpngate.net:443/api/iphone/', true],
    ['http://www.vpngate.net/api/iphone/', false],
    ['https://www.vpngate.net:8443/api/iphone/', false],
    ['https://www.vpngate.net.evil.example/', false],
    ['https://evil.example/www.vpngate.net', false],
    ['https://user@www.vpngate.net/', false],
    ['https://www.vpngate.net@evil.example/', false],
    ['https://vpngate.net/', false],
    ['not an address', false],
  ])('%s is allowed: %s', (url, allowed) => {
    expect(isAllowedAddress(url, feedOrigins)).toBe(allowed);
  });

  it('refuses every other address with one answer, before any connection', async () => {
    const on = await host();
    const m = page(on);
    const loopbackNames = ['127.0.0.1', 'localhost', '[::1]', '2130706433', '0x7f.1', '127.1'];
    const addresses = [
      'https://example.com/api/iphone/',
      `http://localhost:${feedPort}/`,
      `https://localhost:${baitPort}/`,
      ...loopbackNames.map((name) => `https://${name}:${baitPort}/`),
      ...loopbackNames
        .slice(0, 1)
        .concat(loopbackNames.slice(2))
        .map((n) => `https://${n}:${feedPort}/`),
      `https://localhost.:${feedPort}/`,
      `https://user:secret@localhost:${feedPort}/`,
      `https://localhost:${feedPort}@127.0.0.1:${baitPort}/`,
      `https://127.0.0.1:${baitPort}#@localhost:${feedPort}/`,
      `https://127.0.0.1:${baitPort}\\@localhost:${feedPort}/`,
      `https://localhost:${feedPort}%2f@127.0.0.1:${baitPort}/`,
      `file:///etc/passwd`,
      `wss://localhost:${feedPort}/`,
    ];
    const before = { feed: feedConnections.total, bait: baitConnections };
    const answers = await Promise.all(addresses.map((url, i) => get(m, `c${i % 4}`, url)));
    const distinct = new Set(answers.map((a) => JSON.stringify(a)));
    expect([...distinct]).toEqual([
      JSON.stringify({
        ok: false,
        code: 'ConnectionFailure',
        message: 'The host fetches only the server list',
        details: null,
      }),
    ]);
    expect({ feed: feedConnections.total, bait: baitConnections }).toEqual(before);
  });

  it('hands a redirect back unfollowed, and a refused connection is a connection failure', async () => {
    const on = await host();
    const m = page(on);
    const redirect = (await get(m, 'a', `https://localhost:${feedPort}/away`)) as MethodAnswer;
    expect(redirect).toMatchObject({ ok: true, value: { status: 302 } });
    await new Promise((r) => setTimeout(r, 200));
    expect(baitConnections).toBe(0);
    expect(await get(m, 'b', `https://localhost:${closedPort}/`)).toMatchObject({
      ok: false,
      code: 'ConnectionFailure',
    });
  });
});

describe('bounds on what pages can hold open', () => {
  it('keeps a flood of 40 downloads per page to 8 open, and 16 for the whole host', async () => {
    const on = await host();
    const pages = [page(on), page(on), page(on)];
    const url = `https://localhost:${feedPort}/hold`;
    const answers = await Promise.all(
      pages.flatMap((m) => Array.from({ length: 40 }, (_, i) => get(m, `c${i % 4}`, url))),
    );
    const opened = answers.filter((a) => a?.ok === true);
    expect(opened.length).toBeLessThanOrEqual(16);
    expect(opened.length).toBeGreaterThan(8);
    for (const m of pages) {
      // No page holds more than its 8, however its calls are spread over clients.
      expect(
        answers.filter((a, i) => a?.ok && Math.floor(i / 40) === pages.indexOf(m)).length,
      ).toBeLessThanOrEqual(8);
    }
    expect(feedConnections.most).toBeLessThanOrEqual(16);
    // The rest are refused by one bound or the other: the page's downloads, or its calls.
    for (const a of answers.filter((a) => a?.ok === false)) {
      expect(['Too many downloads at once', 'Too many calls at once']).toContain(
        (a as { message: string }).message,
      );
    }
  });

  it('closes a response left unread after the idle limit, which frees its place', async () => {
    const on = await host({}, { httpIdleMs: 1_500 });
    const m = page(on);
    const url = `https://localhost:${feedPort}/hold`;
    const first = await Promise.all(Array.from({ length: 8 }, () => get(m, 'c', url)));
    expect(first.every((a) => a?.ok)).toBe(true);
    expect(await get(m, 'c', url)).toMatchObject({ ok: false, code: 'HttpFailure' });
    await expect.poll(() => feedConnections.open, { timeout: 5000 }).toBe(0);
    expect(await get(m, 'c', url)).toMatchObject({ ok: true });
  });

  it('never lets a download the host closed read as a complete body', async () => {
    const on = await host({}, { httpIdleMs: 1_500 });
    const m = page(on);
    const opened = await get(m, 'c', `https://localhost:${feedPort}/hold`);
    const response = (opened as { ok: true; value: { response: number } }).value.response;
    const next = () => m.send(httpChannel.name, { method: 'next', args: { response } });
    expect(await next()).toEqual({ ok: true, value: { chunk: 'eA==' } });
    // The body never goes on: the idle limit closes the response while the page waits.
    for (const cut of [await next(), await next()]) {
      expect(cut).toMatchObject({ ok: false, code: 'HttpFailure' });
    }
  });

  it('runs one engine start-up check for 200 calls from many pages, and keeps its success', async () => {
    const runs = join(dir, 'version-runs.txt');
    const openvpn = script(
      'openvpn-version',
      `echo run >> '${runs}'\nsleep 0.5\necho 'OpenVPN 2.6.3 x86_64-pc-linux-gnu'`,
    );
    const on = await host({ KELTO_OPENVPN: openvpn });
    const pages = Array.from({ length: 8 }, () => page(on));
    const call = { method: 'initialize', args: { description: 'Kelto' } };
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => pages[i % 8]?.send(engineChannel.name, call)),
    );
    expect(answers.every((a) => a?.ok === true)).toBe(true);
    expect(await pages[0]?.send(engineChannel.name, call)).toMatchObject({ ok: true });
    expect(readFileSync(runs, 'utf8')).toBe('run\n');
  });

  it('answers calls beyond its cap at once, and closes pages beyond its cap at their hello', async () => {
    const openvpn = script('openvpn-slow', 'sleep 2\necho OpenVPN');
    const on = await host({ KELTO_OPENVPN: openvpn });
    const m = page(on);
    const call = { method: 'initialize', args: { description: 'Kelto' } };
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => m.send(engineChannel.name, call)),
    );
    const busy = answers.filter((a) => a?.ok === false);
    expect(busy).toHaveLength(8);
    expect(busy[0]).toMatchObject({ code: 'unavailable', message: 'Too many calls at once' });

    // One page was already open.
    const outcomes = await Promise.all(Array.from({ length: 17 }, () => helloOutcome(on)));
    expect(outcomes.filter((o) => o === 'welcome')).toHaveLength(15);
    expect(outcomes.filter((o) => o === 'closed 1013 Busy')).toHaveLength(2);
  });
});

/** What a socket that says hello with a launch of its own comes to, then closes. */
function helloOutcome(on: RunningHost): Promise<string> {
  const ws = bridgeSocket(on);
  return new Promise((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: freshLaunchToken(on) })));
    ws.on('message', (data) => {
      resolve(JSON.parse(String(data)).t);
      // Held open, so that it keeps its place while the others come.
    });
    ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
    ws.on('close', (code, reason) => resolve(`closed ${code} ${reason}`));
    ws.on('error', () => resolve('error'));
  });
}

const held: { destroy(): void }[] = [];
afterEach(() => {
  for (const socket of held.splice(0)) socket.destroy();
});

function bridgeSocket(on: RunningHost): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${on.port}/bridge`, {
    origin: `http://127.0.0.1:${on.port}`,
  });
  held.push({ destroy: () => ws.terminate() });
  return ws;
}

/**
 * A raw socket that sends the start of a request's head, or a whole head and the start
 * of its body, and then a byte now and then.
 */
function slowLoris(on: RunningHost, dribbles: 'head' | 'body'): Promise<Socket> {
  const head = `Host: 127.0.0.1:${on.port}\r\nOrigin: http://127.0.0.1:${on.port}\r\n`;
  const start =
    dribbles === 'head'
      ? `GET / HTTP/1.1\r\n${head}`
      : `POST /session HTTP/1.1\r\n${head}Content-Length: 500\r\n\r\n`;
  return new Promise((resolve) => {
    const socket = connect(on.port, '127.0.0.1', () => {
      socket.write(start);
      const drip = setInterval(() => socket.write('X'), 500);
      socket.once('close', () => clearInterval(drip));
      resolve(socket);
    });
    socket.on('error', () => {});
    held.push(socket);
  });
}

describe('local programs cannot keep the user off the host', () => {
  it.each([
    ['their heads', 'head'],
    ['their bodies', 'body'],
  ] as const)(
    'answers a request at once while 300 sockets dribble %s, and ends those soon',
    async (_name, dribbles) => {
      const on = await host();
      // One after another, each in its place before the next comes.
      const loris: Socket[] = [];
      for (let i = 0; i < 300; i++) {
        loris.push(await slowLoris(on, dribbles));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const answer = await fetch(`http://127.0.0.1:${on.port}/`, {
        signal: AbortSignal.timeout(2_000),
      });
      expect(answer.status).toBe(404);
      // The last ones, which kept their places, go at the head or request time-out, not
      // at Node's minute or never.
      await expect
        .poll(() => loris.every((socket) => socket.destroyed || socket.closed), {
          timeout: 15_000,
          interval: 250,
        })
        .toBe(true);
    },
    30_000,
  );

  it('lets a page with the proof in past 40 sockets that never say hello, and ends those', async () => {
    const on = await host();
    const exchange = await fetch(`http://127.0.0.1:${on.port}/session`, {
      method: 'POST',
      body: freshLaunchToken(on),
      headers: { origin: `http://127.0.0.1:${on.port}` },
    });
    const cookie = exchange.headers.getSetCookie()[0]?.split(';')[0] as string;
    const { proof } = (await exchange.json()) as { proof: string };
    const silent = Array.from({ length: 40 }, () => bridgeSocket(on));
    await Promise.all(silent.map((ws) => new Promise((resolve) => ws.on('open', resolve))));
    const ws = new WebSocket(`ws://127.0.0.1:${on.port}/bridge`, {
      origin: `http://127.0.0.1:${on.port}`,
      headers: { cookie },
    });
    held.push({ destroy: () => ws.terminate() });
    const first = await new Promise<string>((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: '', proof })));
      ws.on('message', (data) => resolve(String(data)));
      ws.on('close', (code, reason) => resolve(`closed ${code} ${reason}`));
    });
    expect(first).toBe('{"t":"welcome"}');
    await expect
      .poll(() => silent.every((s) => s.readyState === WebSocket.CLOSED), { timeout: 6_000 })
      .toBe(true);
  });
  it('opens one sponsored page for 40 link opens at once, and answers every one', async () => {
    const log = join(dir, 'opener.log');
    const opener = script('opener-count', `echo "start $$" >> '${log}'`);
    const on = await host({ KELTO_OPENER: opener, KELTO_SMARTLINK: 'https://sponsor.example/' });
    const m = page(on);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => m.send(adsChannel.name, { method: 'openSmartlink' })),
    );
    expect(answers.every((a) => a?.ok === true)).toBe(true);
    await expect.poll(() => existsSync(log), { timeout: 5000 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});
