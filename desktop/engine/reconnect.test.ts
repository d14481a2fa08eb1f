// A relay that hands out another address after it restarts, as VPN Gate's pools do:
// the same unprivileged openvpn comes back to "connected" on the new address, and
// nothing leaves beside the tunnel while it reopens its device. Real openvpn in
// namespaces made here; needs root, as `npm test` runs here.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestCa, type TestCa } from '../../test/fixtures/test_ca.ts';
import { engineHarnesses } from '../../test/fixtures/vpn/engine_harness.ts';
import { makeNetworkPair, type NetworkPair, tunDevices } from '../../test/fixtures/vpn/netns.ts';
import { type Probes, startProbes } from '../../test/fixtures/vpn/probes.ts';
import {
  makeRelayPki,
  type Relay,
  type RelayPki,
  relayClientConfig,
  startRelay,
} from '../../test/fixtures/vpn/relay.ts';

let pair: NetworkPair;
let ca: TestCa;
let pki: RelayPki;
let probes: Probes;
let relay: Relay | null = null;
let work: string;

const relayDns = '10.8.1.1';
const pushDns = `push "dhcp-option DNS ${relayDns}"`;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelto-reconnect-test-'));
  pair = makeNetworkPair([], 1);
  ca = makeTestCa();
  pki = makeRelayPki(ca, 'zef');
  // The client's LAN has a router, as a real one does: whatever leaves beside the
  // tunnel reaches the relay namespace from the client's LAN address and is seen.
  pair.run(pair.client, 'ip', ['route', 'add', 'default', 'via', pair.relayAddresses[0] as string]);
  relay = await startRelay(pair, pki, pair.relayAddresses[1] as string, 1, { lines: [pushDns] });
  probes = await startProbes(pair);
  await probes.dns([relayDns]);
  await probes.udp(relayDns, 7001);
}, 90_000);

afterAll(async () => {
  probes?.close();
  await relay?.stop();
  pair?.remove();
  ca?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

const uid = (pid: number) =>
  /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];

it('comes back on the address a restarted relay hands out, and nothing leaks meanwhile', async () => {
  const routesBefore = pair.run(pair.client, 'ip', ['-4', 'route', 'show']);
  const h = await engineHarnesses(pair, work)({ fallbackDns: ['10.8.2.1'] });
  const relayAddress = pair.relayAddresses[1] as string;
  await h.engine.connect({
    config: relayClientConfig(pki, relayAddress),
    username: 'zef',
    password: 'zef',
  });
  await h.until('connected');
  const pid = h.openvpnPid();
  const [tun] = tunDevices(pair, pair.client);
  const addressOf = () =>
    pair.run(pair.client, 'ip', ['-4', '-o', 'addr', 'show', 'dev', tun as string]);
  expect(addressOf()).toContain('inet 10.8.1.2/24');
  // A datagram every 20 ms toward the relay side across the whole reconnection.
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
  try {
    await relay?.stop();
    // The relay's pool now gives this login another address.
    const ccd = join(work, 'ccd');
    mkdirSync(ccd, { recursive: true });
    writeFileSync(join(ccd, 'zef'), 'ifconfig-push 10.8.1.77 255.255.255.0\n');
    relay = await startRelay(pair, pki, relayAddress, 1, {
      lines: [pushDns, `client-config-dir ${ccd}`],
    });
    await expect
      .poll(() => h.stages().filter((s) => s === 'connected').length, { timeout: 45_000 })
      .toBe(2);
    const through = (report: { udpFrom: readonly string[] }) =>
      report.udpFrom.filter((d) => d.startsWith('10.8.1.77 ')).length;
    const before = through(await probes.report());
    await expect.poll(async () => through(await probes.report())).toBeGreaterThan(before);
  } finally {
    sender.kill('SIGKILL');
  }
  expect(h.stages()).toContain('reconnecting');
  expect(h.stages()).not.toContain('error');
  expect(h.reports.some((r) => r.kind === 'denied')).toBe(false);
  // The same openvpn, still without root, on the relay's new address.
  expect(h.openvpnPid()).toBe(pid);
  expect(uid(pid)).toBe('65534');
  expect(addressOf()).toContain('inet 10.8.1.77/24');
  expect(addressOf()).not.toContain('10.8.1.2/');
  const report = await probes.report();
  // Nothing from the client's LAN address: every datagram went through the tunnel.
  expect(report.udpFrom.filter((d) => d.startsWith(`${pair.clientAddress} `))).toEqual([]);
  const routes = pair.run(pair.client, 'ip', ['-4', 'route', 'show']);
  expect(routes).toMatch(new RegExp(`^0\\.0\\.0\\.0/1 dev ${tun}`, 'm'));
  expect(routes).not.toContain('unreachable');
  // DNS through the tunnel on the new address.
  const name = 'after-new-address.kelto.test';
  expect(pair.run(pair.client, 'getent', ['ahostsv4', name])).toContain('192.0.2.7');
  expect((await probes.report()).dns).toContain(`${relayDns} ${name}`);
  h.engine.disconnect();
  await h.until('disconnected');
  expect(pair.run(pair.client, 'ip', ['-4', 'route', 'show'])).toBe(routesBefore);
  expect(readFileSync(pair.resolvConf, 'utf8')).toBe(pair.resolvConfText);
  expect(tunDevices(pair, pair.client)).toEqual([]);
}, 120_000);
