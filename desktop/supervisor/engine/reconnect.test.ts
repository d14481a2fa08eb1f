// A relay that hands out another address after it restarts, as VPN Gate's pools do:
// the tunnel comes back to "connected" on the new address on the same openvpn without
// root, whether or not /dev/net/tun is open to everyone, and nothing leaves beside it
// meanwhile. Real openvpn in namespaces made here; needs
// root, as `npm test` runs here.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import {
  type EngineHarness,
  type EngineSuite,
  type HarnessMaker,
  makeEngineSuite,
  openvpnInClient,
  openvpnWithTunMode,
  tunModeSeenBy,
} from '../../../test/fixtures/vpn/engine_harness.ts';
import { type NetworkPair, tunDevices } from '../../../test/fixtures/vpn/netns.ts';
import { type Probes, startProbes } from '../../../test/fixtures/vpn/probes.ts';
import {
  type Relay,
  type RelayPki,
  relayClientConfig,
  startRelay,
} from '../../../test/fixtures/vpn/relay.ts';

let suite: EngineSuite | undefined;
let pair: NetworkPair;
let pki: RelayPki;
let probes: Probes;
let relay: Relay | null = null;
let work: string;
let harness: HarnessMaker;
let relayAddress: string;

const relayDns = '10.8.1.1';
const pushDns = `push "dhcp-option DNS ${relayDns}"`;
const login = { username: 'zef', password: 'zef' };

/** The relay (again), handing this login `address`, or the first of its pool. */
async function restartRelay(address: string | null): Promise<void> {
  await relay?.stop();
  const ccd = join(work, 'ccd');
  rmSync(ccd, { recursive: true, force: true });
  mkdirSync(ccd);
  if (address !== null) {
    writeFileSync(join(ccd, 'zef'), `ifconfig-push ${address} 255.255.255.0\n`);
  }
  relay = await startRelay(pair, pki, relayAddress, 1, {
    lines: [pushDns, `client-config-dir ${ccd}`],
  });
}

beforeAll(async () => {
  suite = makeEngineSuite('reconnect', 1);
  ({ pair, pki, work, harness } = suite);
  relayAddress = pair.relayAddresses[1] as string;
  // The client's LAN has a router, as a real one does: whatever leaves beside the
  // tunnel reaches the relay namespace from the client's LAN address and is seen.
  pair.run(pair.client, 'ip', ['route', 'add', 'default', 'via', pair.relayAddresses[0] as string]);
  await restartRelay(null);
  probes = await startProbes(pair);
  await probes.dns([relayDns]);
  await probes.udp(relayDns, 7001);
}, 90_000);

afterAll(async () => {
  probes?.close();
  await relay?.stop();
  suite?.remove();
});

const uid = (pid: number) =>
  /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
const tunAddresses = () => pair.run(pair.client, 'ip', ['-4', '-o', 'addr', 'show', 'type', 'tun']);
const connectedCount = (h: EngineHarness) => h.stages().filter((s) => s === 'connected').length;

/**
 * A datagram every 20 ms from the client toward the relay side for as long as the
 * case runs; `from(address)` counts those the probes heard from that source.
 */
function steadySender() {
  const sender = pair.spawnIn(
    pair.client,
    process.execPath,
    [
      '-e',
      `const s=require('dgram').createSocket('udp4');s.on('error',()=>{});let i=0;` +
        `setInterval(()=>s.send('tick '+i++,7001,'${relayDns}',()=>{}),20)`,
    ],
    { stdio: 'ignore' },
  );
  onTestFinished(() => {
    sender.kill('SIGKILL');
  });
  return {
    from: async (address: string) =>
      (await probes.report()).udpFrom.filter((d) => d.startsWith(`${address} tick `)).length,
  };
}

/** After a disconnect: DNS through the tunnel worked, and the namespace is as it was. */
async function disconnectsCleanly(h: EngineHarness, routesBefore: string, name: string) {
  expect(pair.run(pair.client, 'getent', ['ahostsv4', name])).toContain('192.0.2.7');
  expect((await probes.report()).dns).toContain(`${relayDns} ${name}`);
  h.engine.disconnect();
  await h.until('disconnected');
  expect(pair.run(pair.client, 'ip', ['-4', 'route', 'show'])).toBe(routesBefore);
  expect(readFileSync(pair.resolvConf, 'utf8')).toBe(pair.resolvConfText);
  expect(tunDevices(pair, pair.client)).toEqual([]);
}

// Ten in a row, where at most three new openvpns are allowed in ten minutes: none is
// needed, wherever udev did or did not open /dev/net/tun to everyone.
it.each([['600'], ['666']] as const)(
  'stays on the same openvpn without root through ten new addresses, with /dev/net/tun at %s; nothing leaks meanwhile',
  async (mode) => {
    await restartRelay(null);
    const routesBefore = pair.run(pair.client, 'ip', ['-4', 'route', 'show']);
    const h = await harness({
      openvpn: openvpnWithTunMode(pair, work, mode),
      fallbackDns: ['10.8.2.1'],
    });
    await h.engine.connect({ config: relayClientConfig(pki, relayAddress), ...login });
    await h.until('connected');
    const pid = h.openvpnPid();
    expect(tunModeSeenBy(pid)).toBe(mode);
    expect(uid(pid)).toBe('65534');
    expect(tunAddresses()).toContain('inet 10.8.1.2/24');
    const leakedBefore = (await probes.report()).udpFrom.length;
    const sender = steadySender();
    for (let i = 0; i < 10; i++) {
      // The relay's pool now gives this login another address.
      const address = `10.8.1.${70 + i}`;
      await restartRelay(address);
      await expect.poll(() => connectedCount(h), { timeout: 45_000 }).toBe(i + 2);
      expect(h.openvpnPid()).toBe(pid);
      expect(tunAddresses()).toContain(`inet ${address}/24`);
      // Through the tunnel, on the new address.
      const before = await sender.from(address);
      await expect.poll(() => sender.from(address)).toBeGreaterThan(before);
    }
    expect(h.stages()).not.toContain('error');
    expect(h.reports.some((r) => r.kind === 'denied')).toBe(false);
    expect(uid(pid)).toBe('65534');
    expect(tunAddresses()).not.toContain('10.8.1.78/');
    // Nothing from the client's LAN address: every datagram went through the tunnel.
    const leaked = (await probes.report()).udpFrom
      .slice(leakedBefore)
      .filter((d) => d.startsWith(`${pair.clientAddress} `));
    expect(leaked).toEqual([]);
    const [tun] = tunDevices(pair, pair.client);
    const routes = pair.run(pair.client, 'ip', ['-4', 'route', 'show']);
    expect(routes).toMatch(new RegExp(`^0\\.0\\.0\\.0/1 dev ${tun}`, 'm'));
    expect(routes).not.toContain('unreachable');
    await disconnectsCleanly(h, routesBefore, `after-ten-addresses-${mode}.kelto.test`);
  },
  240_000,
);

it('hands over to a new openvpn when the old one kept no capability to reopen its device', async () => {
  await restartRelay(null);
  const routesBefore = pair.run(pair.client, 'ip', ['-4', 'route', 'show']);
  const prefix = 'setpriv --securebits +keep_caps_locked ';
  const openvpn = openvpnInClient(pair, work, 'openvpn-no-caps.sh', prefix);
  const h = await harness({ openvpn, fallbackDns: ['10.8.2.1'] });
  await h.engine.connect({ config: relayClientConfig(pki, relayAddress), ...login });
  await h.until('connected');
  const pid = h.openvpnPid();
  const leakedBefore = (await probes.report()).udpFrom.length;
  const sender = steadySender();
  await restartRelay('10.8.1.77');
  await expect.poll(() => connectedCount(h), { timeout: 45_000 }).toBe(2);
  const before = await sender.from('10.8.1.77');
  await expect.poll(() => sender.from('10.8.1.77')).toBeGreaterThan(before);
  expect(h.stages()).toContain('reconnecting');
  expect(h.stages()).not.toContain('error');
  expect(h.openvpnPid()).not.toBe(pid);
  expect(uid(h.openvpnPid())).toBe('65534');
  expect(tunAddresses()).toContain('inet 10.8.1.77/24');
  const leaked = (await probes.report()).udpFrom
    .slice(leakedBefore)
    .filter((d) => d.startsWith(`${pair.clientAddress} `));
  expect(leaked).toEqual([]);
  await disconnectsCleanly(h, routesBefore, 'after-new-openvpn.kelto.test');
}, 120_000);

it('ends in "error" when a relay asks for a fourth restart within ten minutes', async () => {
  await restartRelay(null);
  const prefix = 'setpriv --securebits +keep_caps_locked ';
  const openvpn = openvpnInClient(pair, work, 'openvpn-bound.sh', prefix);
  const h = await harness({ openvpn, fallbackDns: ['10.8.2.1'] });
  const config = relayClientConfig(pki, relayAddress);
  await h.engine.connect({ config, ...login });
  const connected = () => connectedCount(h);
  // A new address on every restart of the relay: each one needs a new openvpn.
  for (const [i, address] of ['10.8.1.77', '10.8.1.78', '10.8.1.79'].entries()) {
    await expect.poll(connected, { timeout: 45_000 }).toBe(i + 1);
    await restartRelay(address);
  }
  await expect.poll(connected, { timeout: 45_000 }).toBe(4);
  expect(h.stages()).not.toContain('error');
  await restartRelay('10.8.1.80');
  await h.until('error', 45_000);
  expect(connected()).toBe(4);
  expect(pair.run(pair.client, 'ip', ['-4', 'route', 'show'])).not.toMatch(/unreachable|\/1 /);
  expect(readFileSync(pair.resolvConf, 'utf8')).toBe(pair.resolvConfText);
  expect(tunDevices(pair, pair.client)).toEqual([]);
}, 180_000);

it("moves on to the configuration's next relay, reached through the LAN's router", async () => {
  await restartRelay(null);
  // The second relay sits behind the router, so only a host route keeps it outside
  // the tunnel once the tunnel's own routes are in.
  const second = `198.18.${Number.parseInt(pair.client.slice(-2), 16)}.1`;
  pair.run(pair.relay, 'ip', ['address', 'add', `${second}/32`, 'dev', 'lo']);
  const other = await startRelay(pair, pki, second, 2, { lines: [pushDns] });
  try {
    const routesBefore = pair.run(pair.client, 'ip', ['-4', 'route', 'show']);
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    const config = relayClientConfig(pki, relayAddress).replace(
      `remote ${relayAddress} 443`,
      `remote ${relayAddress} 443\r\nremote ${second} 443`,
    );
    await h.engine.connect({ config, ...login });
    await h.until('connected');
    // The first relay goes away for good.
    await relay?.stop();
    relay = null;
    await expect
      .poll(() => h.stages().filter((s) => s === 'connected').length, { timeout: 45_000 })
      .toBe(2);
    expect(tunAddresses()).toContain('inet 10.8.2.2/24');
    h.engine.disconnect();
    await h.until('disconnected');
    expect(pair.run(pair.client, 'ip', ['-4', 'route', 'show'])).toBe(routesBefore);
  } finally {
    await other.stop();
  }
}, 120_000);
