/**
 * Every channel, on whichever end answers it, refuses arguments of the wrong shape with
 * `bad_args` before any handler runs: the host's channels over the real bridge, the
 * app's own (stage reports, the permission and blocking notices) on the app's end of a pipe.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeEngineHost } from '../../src/host/engine.fake.ts';
import { memoryMessengerPair } from '../../src/host/messenger.memory.ts';
import type { HostMessenger } from '../../src/host/messenger.ts';
import { type BridgeSocket, type WsMessenger, wsMessenger } from '../../src/host/messenger.ws.ts';
import { MethodChannel } from '../../src/host/method_channel.ts';
import { VpnEngine } from '../../src/host/vpn_engine.ts';
import * as channels from '../../src/shared/channels.ts';
import type { ChannelSchema } from '../../src/shared/schema.ts';
import { settingsFromEnv } from '../common/settings.ts';
import { localEngine } from '../supervisor/tunnel_supervisor.ts';
import { type RunningHost, startHost } from './host.ts';

/**
 * The module is also imported whole because the first test below walks its exports; these names
 * only fill the table.
 */
const {
  adsChannel,
  blockingChannel,
  engineChannel,
  engineStageChannel,
  httpChannel,
  permissionChannel,
  platformViewsChannel,
  sponsorChannel,
  sponsorViewChannel,
  sponsorViewType,
} = channels;

/**
 * The host and the page's messenger are given this same value, which is how the bridge admits the
 * test's socket.
 */
const token = randomBytes(32).toString('base64url');
/**
 * Rows that spread this spoil one field each, so a refusal can be put down to that field.
 */
const goodConnect = { config: 'c', name: 'n', username: 'u', password: 'p', bypassPackages: [] };

type End = 'host' | 'app';
/**
 * Each row holds the answering end, the schema, the method and the bad arguments; `undefined`
 * stands for a call with no `args` key. A method added to an exported channel needs a row here, or
 * the listing test fails.
 */
const cases: [End, ChannelSchema, string, unknown][] = [
  ['host', engineChannel, 'initialize', { description: 7 }],
  ['host', engineChannel, 'initialize', undefined],
  ['host', engineChannel, 'stage', { raw: 'x' }],
  ['host', engineChannel, 'blocked', true],
  ['host', engineChannel, 'connect', { ...goodConnect, config: 7 }],
  ['host', engineChannel, 'connect', { ...goodConnect, bypassPackages: ['a', 7] }],
  ['host', engineChannel, 'connect', { config: 'c', username: 'u', password: 'p' }],
  ['host', engineChannel, 'disconnect', 7],
  ['host', adsChannel, 'openSmartlink', { link: 'https://elsewhere.example/' }],
  ['host', platformViewsChannel, 'create', {}],
  ['host', platformViewsChannel, 'create', { viewType: 7 }],
  ['host', platformViewsChannel, 'dispose', { id: 1.5 }],
  ['host', sponsorViewChannel, 'refresh', 7],
  ['host', sponsorViewChannel, 'pause', 'now'],
  ['host', sponsorViewChannel, 'resume', [1]],
  ['host', httpChannel, 'get', { client: 'c', url: 'https://a.example/', connectTimeoutMs: '9' }],
  ['host', httpChannel, 'get', { client: 'c', url: 'https://a.example/', connectTimeoutMs: NaN }],
  ['host', httpChannel, 'next', { response: '1' }],
  ['host', httpChannel, 'release', undefined],
  ['host', httpChannel, 'close', { client: ['c'] }],
  ['app', engineStageChannel, 'stage', { raw: 7 }],
  ['app', permissionChannel, 'denied', 7],
  ['app', blockingChannel, 'blocking', { on: 'yes' }],
  ['app', blockingChannel, 'blocking', undefined],
];

let dir: string;
let host: RunningHost;
let bridge: WsMessenger;
let sponsorView: string;
let app: HostMessenger;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-arguments-test-'));
  // The path lies in a directory made a moment ago and names no file, so a call that slipped past
  // the check would find no openvpn to run.
  const settings = settingsFromEnv({ KELTO_OPENVPN: join(dir, 'no-openvpn') }, dir);
  // Port 0 lets the system pick a free port, so the address below has to come from `host.port`.
  host = await startHost(
    { ...settings, port: 0, distDir: dir },
    { token, engine: localEngine(settings) },
  );
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  // Nothing is awaited between making the socket and wrapping it, so it cannot open before the
  // messenger is attached.
  bridge = wsMessenger(ws as unknown as BridgeSocket, token);
  const created = await bridge.send(platformViewsChannel.name, {
    method: 'create',
    args: { viewType: sponsorViewType },
  });
  // This channel's name depends on the id of a live view, so it is known only now and cannot stand
  // in the table. A refused `create` has no `value`, and the read throws here.
  sponsorView = sponsorChannel((created as { value: { id: number } }).value.id);

  // The app's end: the engine handle listens for stage reports once it starts up, and
  // the permission notice is answered the way the home page answers it.
  const pair = memoryMessengerPair();
  new FakeEngineHost(pair.host);
  await new VpnEngine(pair.app, () => {}).initialize('Kelto', () => {});
  // The handler checks nothing itself, so a `bad_args` answer cannot have come from it.
  new MethodChannel(permissionChannel, pair.app).setMethodCallHandler(() => null);
  new MethodChannel(blockingChannel, pair.app).setMethodCallHandler(() => null);
  // Calls sent from the pair's host end arrive at the app's end, where the handlers above listen.
  app = pair.host;
});

// Set-up may have failed before `bridge` or `host` was assigned; `?.` lets the directory be
// removed even then.
afterAll(async () => {
  bridge?.close();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('arguments of the wrong shape', () => {
  it('are listed here for every method of every channel', () => {
    // Keeps the schema objects and drops other exports, such as the function `sponsorChannel`.
    const schemas = (Object.values(channels) as unknown[]).filter(
      (value): value is ChannelSchema =>
        typeof value === 'object' && value !== null && 'methods' in value,
    );
    // Several rows for one method, as for `connect`, fold into one key, so one row is enough to
    // count as listed.
    const listed = new Set(cases.map(([, schema, method]) => `${schema.name} ${method}`));
    const all = schemas.flatMap((s) => Object.keys(s.methods).map((m) => `${s.name} ${m}`));
    expect(all.filter((name) => !listed.has(name))).toEqual([]);
  });

  // The joined name comes second because the title's two `%s` take the first two items of a row.
  const rows = cases.map(([end, schema, method, args]) => {
    return [end, `${schema.name} ${method}`, schema, method, args] as const;
  });
  it.each(rows)('are refused by the %s: %s', async (end, _call, schema, method, args) => {
    // The sponsor view's schema is swapped for the channel of the view made in set-up.
    const name = schema === sponsorViewChannel ? sponsorView : schema.name;
    const pipe = end === 'host' ? bridge : app;
    const call = args === undefined ? { method } : { method, args };
    expect(await pipe.send(name, call)).toMatchObject({ ok: false, code: 'bad_args' });
  });
});
