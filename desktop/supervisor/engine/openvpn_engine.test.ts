// The engine against a real OpenVPN relay in a network namespace made by the test.
// Needs root (namespaces, tun devices), as `npm test` runs here.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EngineSuite,
  type HarnessMaker,
  makeEngineSuite,
  openvpnInClient,
} from '../../../test/fixtures/vpn/engine_harness.ts';
import { type NetworkPair, tunDevices } from '../../../test/fixtures/vpn/netns.ts';
import {
  type Relay,
  type RelayPki,
  relayClientConfig,
  startRelay,
} from '../../../test/fixtures/vpn/relay.ts';
import { shellScript } from '../../../test/fixtures/work_files.ts';
import { OpenVpnEngine } from './openvpn_engine.ts';
import { isTunnelDenied } from './openvpn_options.ts';

let suite: EngineSuite | undefined;
let pair: NetworkPair;
let pki: RelayPki;
let relay: Relay;
let work: string;
let relayAddress: string;
let harness: HarnessMaker;

beforeAll(async () => {
  suite = makeEngineSuite('engine', 1);
  ({ pair, pki, work, harness } = suite);
  relayAddress = pair.relayAddresses[1] as string;
  relay = await startRelay(pair, pki, relayAddress, 1);
}, 60_000);

afterAll(async () => {
  await relay?.stop();
  suite?.remove();
});

const login = { username: 'zef', password: 'zef' };

describe('the engine on the real openvpn', () => {
  it('connects to a VPN Gate-like relay, reports OpenVPN states, and disconnects', async () => {
    const h = await harness();
    await h.engine.connect({ config: relayClientConfig(pki, relayAddress), ...login });
    await h.until('connected');
    expect(h.stages()).toEqual(
      expect.arrayContaining(['tcp_connect', 'wait', 'auth', 'assign_ip']),
    );
    expect(h.engine.stage()).toBe('connected');
    expect(tunDevices(pair, pair.client).length).toBe(1);
    // The private directory holds the configuration and the socket, never the login.
    h.engine.disconnect();
    await h.until('disconnected');
    expect(h.stages().at(-1)).toBe('disconnected');
    expect(h.stages()).not.toContain('error');
    expect(tunDevices(pair, pair.client)).toEqual([]);
    expect(readdirSync(h.tmpRoot)).toEqual([]);
  }, 60_000);

  it('lets openvpn reach out to the relay only once the table is in, however slow nft is', async () => {
    // The table lets the relay's answers in by the mark its rules give the connection:
    // an answer to a packet sent before the table would be dropped.
    const tableIn = join(work, 'table-in');
    rmSync(tableIn, { force: true });
    const nft = shellScript(
      work,
      'nft-slow.sh',
      `sleep 0.5; ip netns exec ${pair.client} nft "$@" || exit; touch ${tableIn}`,
    );
    const early: string[] = [];
    const h = await harness({
      nft,
      allowLan: false,
      onReport: (r) => {
        if (r.kind === 'stage' && r.raw !== 'prepare' && !existsSync(tableIn)) early.push(r.raw);
      },
    });
    await h.engine.connect({ config: relayClientConfig(pki, relayAddress), ...login });
    await h.until('connected');
    expect(early).toEqual([]);
    h.engine.disconnect();
    await h.until('disconnected');
  }, 60_000);

  it('connects where no device node can be made, openvpn opening /dev/net/tun as root', async () => {
    // A temp directory mounted nodev refuses device nodes even to root.
    const nodev = join(work, 'nodev-tmp');
    mkdirSync(nodev, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'nodev,size=1m', 'tmpfs', nodev]);
    try {
      const h = await harness({ tmpRoot: nodev });
      await h.engine.connect({ config: relayClientConfig(pki, relayAddress), ...login });
      await h.until('connected');
      expect(tunDevices(pair, pair.client).length).toBe(1);
      h.engine.disconnect();
      await h.until('disconnected');
      await h.engine.close();
      expect(tunDevices(pair, pair.client)).toEqual([]);
    } finally {
      execFileSync('umount', ['-l', nodev]);
    }
  }, 60_000);

  it('runs nothing a relay configuration asks to run', async () => {
    const marker = join(work, 'up-ran');
    const up = `up "/usr/bin/touch ${marker}"`;
    const base = relayClientConfig(pki, relayAddress);
    const h = await harness();
    // A top-level script line refuses the configuration: openvpn never starts.
    await expect(
      h.engine.connect({ config: `${base}script-security 2\r\n${up}\r\n`, ...login }),
    ).rejects.toThrow(/refused/);
    // Inside a block the host does not keep, it is dropped: the tunnel comes up, the
    // moment `up` would have run, and still nothing ran.
    const hidden = `${base}<connection>\r\nscript-security 2\r\n${up}\r\n</connection>\r\n`;
    await h.engine.connect({ config: hidden, ...login });
    await h.until('connected');
    expect(existsSync(marker)).toBe(false);
    await h.engine.close();
    expect(existsSync(marker)).toBe(false);
  }, 60_000);

  it('reports a refused login as an error', async () => {
    const h = await harness();
    await h.engine.connect({
      config: relayClientConfig(pki, relayAddress),
      username: 'zef',
      password: 'nope',
    });
    await h.until('error');
    expect(h.stages()).not.toContain('connected');
  }, 60_000);

  it('reports a restart as OpenVPN names it, never as disconnected or error', async () => {
    const h = await harness();
    // Nothing listens there: OpenVPN gives up on the attempt and starts again.
    await h.engine.connect({ config: relayClientConfig(pki, pair.clientAddress, 9), ...login });
    await h.until('reconnecting');
    // ...and keeps trying.
    await expect
      .poll(() => h.stages().lastIndexOf('tcp_connect') > h.stages().indexOf('reconnecting'), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(h.stages()).not.toContain('disconnected');
    expect(h.stages()).not.toContain('error');
    await h.engine.close();
  }, 60_000);

  it('a new connect replaces the running one, whose reports stop', async () => {
    const h = await harness();
    // Nothing listens there: the first process keeps trying.
    await h.engine.connect({ config: relayClientConfig(pki, pair.clientAddress, 9), ...login });
    await h.until('tcp_connect');
    const before = h.reports.length;
    await h.engine.connect({ config: relayClientConfig(pki, relayAddress), ...login });
    await h.until('connected');
    const after = h.reports.slice(before).flatMap((r) => (r.kind === 'stage' ? [r.raw] : []));
    expect(after).not.toContain('disconnected');
    // The replaced process is gone: one tunnel, the new one.
    await expect.poll(() => tunDevices(pair, pair.client).length, { timeout: 5000 }).toBe(1);
    await h.engine.close();
  }, 60_000);

  it('a disconnect right after the connect leaves no process behind', async () => {
    // Taps that land at different steps of the start-up, each on an engine of its own.
    const engines = await Promise.all(
      [0, 1, 10, 50].map(async (delay) => {
        const h = await harness();
        const connecting = h.engine.connect({
          config: relayClientConfig(pki, relayAddress),
          ...login,
        });
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        h.engine.disconnect();
        await connecting;
        return { ...h, delay };
      }),
    );
    await new Promise((r) => setTimeout(r, 3000));
    for (const h of engines) {
      // Each attempt is announced and its end reported, so the app never waits on a
      // stage that its repeat filter swallowed.
      expect(h.stages()[0]).toBe('prepare');
      // On a busy machine the end may come after the wait above.
      await expect.poll(() => h.stages().at(-1), { timeout: 10_000 }).toBe('disconnected');
      // A local relay can answer within 50 ms; the earliest taps always come first.
      if (h.delay < 10) expect(h.stages()).not.toContain('connected');
      await expect.poll(() => readdirSync(h.tmpRoot), { timeout: 10_000 }).toEqual([]);
    }
    await expect.poll(() => tunDevices(pair, pair.client), { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it('says "denied" when it may not create the tunnel', async () => {
    const h = await harness({
      openvpn: openvpnInClient(
        pair,
        work,
        'no-net-admin.sh',
        'setpriv --bounding-set=-net_admin -- ',
      ),
    });
    await h.engine.connect({ config: relayClientConfig(pki, relayAddress), ...login });
    await expect
      .poll(() => h.reports.some((r) => r.kind === 'denied'), { timeout: 30_000 })
      .toBe(true);
    await h.until('disconnected');
    expect(h.stages()).not.toContain('error');
  }, 60_000);

  it('fails to start up, and to connect, when openvpn cannot run', async () => {
    const engine = new OpenVpnEngine(
      {
        openvpn: join(work, 'no-such-openvpn'),
        ip: 'false',
        resolvConf: pair.resolvConf,
        stateDir: join(work, 'none'),
      },
      () => {},
    );
    await expect(engine.initialize()).rejects.toThrow(/cannot be run/);
    await expect(
      engine.connect({ config: relayClientConfig(pki, relayAddress), ...login }),
    ).rejects.toThrow(/not started/);
  });

  it('is still stopped after a connect whose private files could not be written', async () => {
    // A /tmp that is full (any local user can fill a shared one) refuses the
    // configuration file before openvpn runs.
    const full = join(work, 'full-tmp');
    mkdirSync(full);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', full]);
    try {
      const stateDir = join(work, 'full-state');
      const engine = new OpenVpnEngine(
        { openvpn: '/usr/sbin/openvpn', ip: 'false', tmpRoot: full, stateDir },
        () => {},
      );
      await engine.initialize();
      await expect(
        engine.connect({ config: relayClientConfig(pki, relayAddress), ...login }),
      ).rejects.toThrow(/ENOSPC/);
      const closed = engine.close().then(() => 'closed');
      const late = new Promise((r) => setTimeout(() => r('still closing'), 5000));
      expect(await Promise.race([closed, late])).toBe('closed');
      expect(readdirSync(full)).toEqual([]);
      expect(existsSync(stateDir)).toBe(false);
    } finally {
      execFileSync('umount', [full]);
    }
  }, 20_000);
});

describe('a refused tun device', () => {
  const at = '2026-12-20 10:00:00 ';
  it.each([
    [`${at}ERROR: Cannot ioctl TUNSETIFF kelto1a2b3c: Operation not permitted (errno=1)`, true],
    [`${at}ERROR: Cannot open TUN/TAP dev /dev/net/tun: Permission denied (errno=13)`, true],
    // Text a relay controls, inside OpenVPN's own lines.
    [
      `${at}PUSH: Received control message: 'PUSH_REPLY,setenv-safe X Cannot open TUN/TAP dev /dev/net/tun: Permission denied (errno=13)'`,
      false,
    ],
    [`${at}AUTH: Received control message: AUTH_FAILED,Permission denied`, false],
    [`${at}sitnl_send: rtnl: generic error (-1): Operation not permitted`, false],
  ])('%s: %s', (line, denied) => {
    expect(isTunnelDenied(line)).toBe(denied);
  });
});
