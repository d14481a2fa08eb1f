// Kelto's table in the real kernel, under the real openvpn, in network namespaces made
// here: the client's LAN has a router and a resolver, and a counter on the LAN's side
// of the cable notes every packet from the client's LAN addresses that goes anywhere
// but the relay (or, when allowed, the LAN). Each case expects it to count 0, and a
// disconnect to give back routes, rules, resolv.conf and firewall as they were.
// Needs root, as `npm test` runs here.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendUdp } from '../../../test/fixtures/vpn/client_traffic.ts';
import {
  type EngineHarness,
  type EngineSuite,
  makeEngineSuite,
} from '../../../test/fixtures/vpn/engine_harness.ts';
import { countLeaks, type LeakCounter } from '../../../test/fixtures/vpn/leak_counter.ts';
import { clientNetwork, type NetworkPair, tunDevices } from '../../../test/fixtures/vpn/netns.ts';
import { type Probes, startProbes } from '../../../test/fixtures/vpn/probes.ts';
import { type Relay, relayClientConfig, startRelay } from '../../../test/fixtures/vpn/relay.ts';

let suite: EngineSuite | undefined;
let pair: NetworkPair;
let probes: Probes;
const relays: Relay[] = [];
const counters: LeakCounter[] = [];
const login = { username: 'zef', password: 'zef' };
/** A public address, and one of IPv6: the LAN's router would carry them to the world. */
const publicAddress = '203.0.113.7';
const publicIpv6 = '2001:db8::7';
const ipv6 = { client: '', router: '' };
let lanHost: string;
let relayAddress: string;
/** A relay that goes for good in one case, and a configuration that tries it only once. */
let doomedAddress: string;
let doomedConfig: string;

beforeAll(async () => {
  suite = makeEngineSuite('fail-closed', 2);
  pair = suite.pair;
  lanHost = pair.relayAddresses[0] as string;
  relayAddress = pair.relayAddresses[1] as string;
  doomedAddress = pair.relayAddresses[2] as string;
  const pushing = { lines: ['push "dhcp-option DNS 10.8.1.1"'] };
  relays.push(
    await startRelay(pair, suite.pki, relayAddress, 1, pushing),
    await startRelay(pair, suite.pki, doomedAddress, 2, pushing),
  );
  doomedConfig = relayClientConfig(suite.pki, doomedAddress).replace(
    'nobind',
    'nobind\r\nconnect-retry 1\r\nconnect-retry-max 1',
  );
  probes = await startProbes(pair);
  await probes.dns([lanHost, '10.8.1.1']);
  await probes.udp(lanHost, 7002);
  await probes.udp('10.8.1.1', 7001);
  // The LAN's router (its resolver's host too), for IPv4 and IPv6 alike.
  const id = pair.client.slice(-6);
  ipv6.client = `fd00:${id.slice(0, 4)}:${id.slice(4)}::1`;
  ipv6.router = `fd00:${id.slice(0, 4)}:${id.slice(4)}::2`;
  const ip = (ns: string, args: string[]) => execFileSync('ip', ['-n', ns, ...args]);
  ip(pair.client, ['-6', 'addr', 'add', `${ipv6.client}/64`, 'dev', pair.clientDevice, 'nodad']);
  ip(pair.relay, ['-6', 'addr', 'add', `${ipv6.router}/64`, 'dev', pair.relayDevice, 'nodad']);
  ip(pair.client, ['route', 'add', 'default', 'via', lanHost]);
  ip(pair.client, ['-6', 'route', 'add', 'default', 'via', ipv6.router]);
}, 90_000);

afterEach(() => {
  for (const counter of counters.splice(0)) counter.remove();
});

afterAll(async () => {
  probes?.close();
  for (const relay of relays) await relay.stop();
  suite?.remove();
});

/** Packets from the client's LAN addresses to anything but the relay (and the LAN, if allowed). */
function leaks(allowLan = true): LeakCounter {
  const counter = countLeaks(pair, [pair.clientAddress, ipv6.client], {
    relays: [relayAddress, doomedAddress].map((address) => ({ address, port: 443 })),
    allowLan,
  });
  counters.push(counter);
  return counter;
}

const network = () => clientNetwork(pair);

/** A name looked up as the client's programs do; none found is an answer too. */
function lookup(name: string): string {
  try {
    return pair.run(pair.client, 'getent', ['ahostsv4', name]);
  } catch {
    return '';
  }
}

/** Everything a program of the user might send outside the tunnel. */
function tryToLeak(): void {
  sendUdp(pair, publicAddress, 7000, 'to the world');
  sendUdp(pair, publicIpv6, 7000, 'to the world over IPv6');
  sendUdp(pair, lanHost, 53, 'to the LAN resolver');
}

function lab(): EngineSuite {
  if (suite === undefined) throw new Error('The namespaces were not made');
  return suite;
}

/** An engine (closed when the case ends), made before a case changes the namespace: it checks what it starts from. */
function engine(allowLan?: boolean): Promise<EngineHarness> {
  return lab().harness(allowLan === undefined ? {} : { allowLan });
}

async function connected(options: { allowLan?: boolean; config?: string; h?: EngineHarness } = {}) {
  const h = options.h ?? (await engine(options.allowLan));
  await h.engine.connect({
    config: options.config ?? relayClientConfig(lab().pki, relayAddress),
    ...login,
  });
  await h.until('connected');
  return h;
}

async function disconnected(h: EngineHarness): Promise<void> {
  const count = h.stages().filter((s) => s === 'disconnected').length;
  h.engine.disconnect();
  await expect
    .poll(() => h.stages().filter((s) => s === 'disconnected').length, { timeout: 30_000 })
    .toBe(count + 1);
}

const blockingReports = (h: EngineHarness) =>
  h.reports.flatMap((r) => (r.kind === 'blocking' ? [r.on] : []));

describe('the leak counter', () => {
  it('counts what leaves without Kelto', () => {
    const counter = leaks();
    tryToLeak();
    expect(counter.leaked()).toBe(3);
  });
});

describe('while connected', () => {
  it('sends nothing beside the tunnel when a more specific route for a public address points at the LAN router', async () => {
    const before = network();
    const h = await connected();
    const counter = leaks();
    // As a DHCP server's classless static route would have a DHCP client add it.
    pair.run(pair.client, 'ip', ['route', 'add', `${publicAddress}/32`, 'via', lanHost]);
    try {
      tryToLeak();
      sendUdp(pair, '10.8.1.1', 7001, 'through the tunnel');
      await expect.poll(async () => (await probes.report()).udp).toContain('through the tunnel');
      expect(counter.leaked()).toBe(0);
    } finally {
      pair.run(pair.client, 'ip', ['route', 'del', `${publicAddress}/32`, 'via', lanHost]);
    }
    await disconnected(h);
    expect(network()).toEqual(before);
  }, 60_000);

  it.each([
    ['allowed', true],
    ['blocked', false],
  ])(
    'with the LAN %s, reaches its hosts only then, and never its resolver',
    async (_name, allowLan) => {
      const h = await connected({ allowLan });
      const counter = leaks(allowLan);
      const text = `to a LAN host, LAN ${allowLan ? 'allowed' : 'blocked'}`;
      sendUdp(pair, lanHost, 7002, text);
      sendUdp(pair, lanHost, 53, 'to the LAN resolver');
      sendUdp(pair, lanHost, 853, 'to the LAN resolver over TLS');
      const name = `lan-${allowLan}.kelto.test`;
      lookup(name);
      const report = await probes.report();
      expect(report.udp.includes(text)).toBe(allowLan);
      expect(report.dns).toContain(`10.8.1.1 ${name}`);
      expect(report.dns).not.toContain(`${lanHost} ${name}`);
      expect(counter.leaked()).toBe(0);
      await disconnected(h);
    },
    60_000,
  );
});

describe('DNS while connected', () => {
  it('puts its resolv.conf back when a DHCP client rewrites it, and restores that one at the end', async () => {
    const h = await connected();
    const counter = leaks();
    const ours = readFileSync(pair.resolvConf, 'utf8');
    const lease = `# A DHCP client's lease\nnameserver ${lanHost}\noptions timeout:1 attempts:1\n`;
    try {
      writeFileSync(pair.resolvConf, lease);
      // Even before Kelto notices, the lookup reaches no resolver but the tunnel's.
      lookup('at-once.kelto.test');
      await expect.poll(() => readFileSync(pair.resolvConf, 'utf8'), { timeout: 5000 }).toBe(ours);
      const name = 'after-the-lease.kelto.test';
      expect(lookup(name)).toContain('192.0.2.7');
      const { dns } = await probes.report();
      expect(dns).toContain(`10.8.1.1 ${name}`);
      expect(dns).not.toContain(`${lanHost} at-once.kelto.test`);
      expect(dns).not.toContain(`${lanHost} ${name}`);
      expect(counter.leaked()).toBe(0);
      await disconnected(h);
      expect(readFileSync(pair.resolvConf, 'utf8')).toBe(lease);
    } finally {
      writeFileSync(pair.resolvConf, pair.resolvConfText);
    }
  }, 60_000);
});

describe('an end the user did not ask for', () => {
  it.each<[string, () => string, (h: EngineHarness) => unknown]>([
    [
      'openvpn killed',
      () => relayClientConfig(lab().pki, relayAddress),
      (h) => process.kill(h.openvpnPid(), 'SIGKILL'),
    ],
    ['the relay gone for good, and openvpn giving up', () => doomedConfig, () => relays[1]?.stop()],
  ])(
    '%s: traffic is blocked, not leaked, until the user disconnects',
    async (_name, config, end) => {
      const before = network();
      const h = await connected({ config: config() });
      const counter = leaks();
      await end(h);
      await expect.poll(() => blockingReports(h).at(-1), { timeout: 30_000 }).toBe(true);
      // The routes and DNS are the machine's own again: the table alone holds.
      await expect.poll(() => tunDevices(pair, pair.client)).toEqual([]);
      expect(readFileSync(pair.resolvConf, 'utf8')).toBe(pair.resolvConfText);
      tryToLeak();
      expect(counter.leaked()).toBe(0);
      expect(h.engine.blocked()).toBe(true);
      await disconnected(h);
      expect(blockingReports(h).at(-1)).toBe(false);
      expect(network()).toEqual(before);
    },
    60_000,
  );
});

describe('another network under the tunnel', () => {
  it('connects again through the new gateway when the old network goes, and nothing leaks meanwhile', async () => {
    const id = pair.client.slice(-6);
    const n = Number.parseInt(id.slice(0, 2), 16);
    // A relay beyond the LAN's router, and a second network with a router of its own.
    const farRelay = `172.29.${n}.10`;
    const wifi = {
      client: `kw${id}`,
      relay: `kx${id}`,
      address: `192.168.${n}.1`,
      router: `192.168.${n}.2`,
    };
    const ip = (ns: string, args: string[]) => execFileSync('ip', ['-n', ns, ...args]);
    const h = await engine();
    ip(pair.relay, ['addr', 'add', `${farRelay}/32`, 'dev', 'lo']);
    execFileSync('ip', ['link', 'add', wifi.client, 'type', 'veth', 'peer', 'name', wifi.relay]);
    try {
      execFileSync('ip', ['link', 'set', wifi.client, 'netns', pair.client]);
      execFileSync('ip', ['link', 'set', wifi.relay, 'netns', pair.relay]);
      ip(pair.client, ['addr', 'add', `${wifi.address}/24`, 'dev', wifi.client]);
      ip(pair.relay, ['addr', 'add', `${wifi.router}/24`, 'dev', wifi.relay]);
      ip(pair.client, ['link', 'set', wifi.client, 'up']);
      ip(pair.relay, ['link', 'set', wifi.relay, 'up']);
      relays.push(await startRelay(pair, lab().pki, farRelay, 3));
      await probes.udp('10.8.3.1', 7003);
      await connected({ h, config: relayClientConfig(lab().pki, farRelay) });
      const relayRoute = () =>
        pair.run(pair.client, 'ip', ['-4', 'route', 'show', `${farRelay}/32`]);
      expect(relayRoute()).toContain(`via ${lanHost} dev ${pair.clientDevice}`);
      const counter = countLeaks(pair, [pair.clientAddress, ipv6.client, wifi.address], {
        relays: [{ address: farRelay, port: 443 }],
        allowLan: true,
        devices: [pair.relayDevice, wifi.relay],
      });
      counters.push(counter);
      const ups = () => h.stages().filter((s) => s === 'connected').length;
      const before = ups();
      // The old network goes, and the new one brings its default route.
      ip(pair.client, ['link', 'set', pair.clientDevice, 'down']);
      ip(pair.client, ['route', 'add', 'default', 'via', wifi.router, 'dev', wifi.client]);
      tryToLeak();
      await expect.poll(ups, { timeout: 30_000, interval: 200 }).toBe(before + 1);
      expect(relayRoute()).toContain(`via ${wifi.router} dev ${wifi.client}`);
      sendUdp(pair, publicAddress, 7000, 'to the world from the new network');
      sendUdp(pair, wifi.router, 53, "to the new network's resolver");
      sendUdp(pair, '10.8.3.1', 7003, 'through the tunnel on the new network');
      await expect
        .poll(async () => (await probes.report()).udp)
        .toContain('through the tunnel on the new network');
      expect(counter.leaked()).toBe(0);
      await disconnected(h);
      expect(pair.run(pair.client, 'ip', ['-4', 'route', 'show', 'proto', '75'])).toBe('');
      expect(pair.run(pair.client, 'nft', ['list', 'ruleset'])).toBe('');
    } finally {
      execFileSync('ip', ['-n', pair.client, 'link', 'del', wifi.client]);
      ip(pair.client, ['link', 'set', pair.clientDevice, 'up']);
      ip(pair.client, ['route', 'replace', 'default', 'via', lanHost]);
      // The link's IPv6 address went with it: back as it was set up.
      ip(pair.client, [
        '-6',
        'addr',
        'replace',
        `${ipv6.client}/64`,
        'dev',
        pair.clientDevice,
        'nodad',
      ]);
      ip(pair.client, ['-6', 'route', 'replace', 'default', 'via', ipv6.router]);
    }
  }, 90_000);
});
