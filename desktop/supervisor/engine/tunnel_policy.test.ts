// The host's tunnel policy against hostile relays of the test's own, on the real
// openvpn in network namespaces made here: crypto, the server check, pushed options,
// DNS, IPv6, the privilege drop. Needs root, as `npm test` runs here.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { TestCa } from '../../../test/fixtures/test_ca.ts';
import { sendUdp as sendUdpFrom } from '../../../test/fixtures/vpn/client_traffic.ts';
import {
  type EngineSuite,
  type HarnessMaker,
  makeEngineSuite,
} from '../../../test/fixtures/vpn/engine_harness.ts';
import { type NetworkPair, tunDevices } from '../../../test/fixtures/vpn/netns.ts';
import { type Probes, startProbes } from '../../../test/fixtures/vpn/probes.ts';
import {
  type Relay,
  type RelayOptions,
  type RelayPki,
  relayClientConfig,
  startRelay,
} from '../../../test/fixtures/vpn/relay.ts';
import { shellScript } from '../../../test/fixtures/work_files.ts';

/**
 * Stays undefined until `beforeAll` has made it, so `afterAll` can still run, with `?.`, when the
 * setup failed before that point.
 */
let suite: EngineSuite | undefined;
let pair: NetworkPair;
let ca: TestCa;
let pki: RelayPki;
let probes: Probes;
let harness: HarnessMaker;
/**
 * Filled by `beforeAll`, looked up by plan name. The entries are mutable on purpose: a test that
 * restarts a relay puts the new one in the same entry, so `afterAll` stops the one that is
 * running.
 */
const relays = new Map<
  string,
  { relay: Relay; address: string; index: number; options: RelayOptions }
>();
/**
 * Empty until `beforeAll` derives both addresses from the client namespace's name; a test may read
 * them only inside its body.
 */
const ipv6 = { client: '', relay: '' };

/** A relay that pushes everything a hostile one might, beside its DNS server. */
const pushing: RelayOptions = {
  lines: [
    'push "route 192.168.0.0 255.255.0.0"',
    'push "route 172.16.0.0 255.240.0.0"',
    'push "redirect-gateway def1 bypass-dhcp"',
    'push "redirect-gateway ipv6 block-local"',
    'push "inactive 1"',
    'push "ping-exit 1"',
    'push "route-delay 30"',
    'push "tun-mtu 100"',
    'push "setenv-safe NOTE Cannot open TUN/TAP dev /dev/net/tun: Permission denied (errno=13)"',
    'push "dhcp-option DNS 10.8.1.1"',
  ],
};

const relayPlans: [string, RelayOptions][] = [
  ['pushing', pushing],
  ['plain', {}],
  ['udp', { proto: 'udp' }],
  ['no-cipher', { lines: ['data-ciphers none'] }],
  ['client-cert', {}],
  // Pushes the client's LAN neighbour (the test's LAN resolver) as its DNS server.
  ['lan-dns', {}],
  // Hands the client an address whose network takes in its LAN resolver.
  ['lan-address', {}],
];

/**
 * A client-config-dir giving the login an address of the client's LAN on a /29 that
 * holds the LAN resolver (.10); the relay handing it out sits above it (.17).
 */
function lanAddressPush(work: string): string {
  // Without `recursive`, `mkdirSync` throws when the directory exists, so this can run once per
  // suite.
  const ccd = join(work, 'ccd-lan-address');
  mkdirSync(ccd);
  // Drops the last octet and keeps the dot out: an address ending in `.2.10` leaves `.2`, ready
  // for another host number.
  const lan = (pair.relayAddresses[0] as string).replace(/\.\d+$/, '');
  writeFileSync(join(ccd, login.username), `ifconfig-push ${lan}.9 255.255.255.248\n`);
  return ccd;
}

beforeAll(async () => {
  suite = makeEngineSuite('policy', relayPlans.length + 1);
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ pair, ca, pki, harness } = suite);
  // OpenSSL itself refuses a certificate marked for clients only; one that names no
  // use at all passes it, and only the server check stops it.
  const notServer = ca.issue('not-a-server', [], {
    keyUsage: 'digitalSignature,keyEncipherment',
    extendedKeyUsage: null,
  });
  // The relays start side by side, and everything below waits until the map holds them.
  await Promise.all(
    relayPlans.map(async ([name, options], i) => {
      const index = i + 1;
      // Index 0 is skipped: that address is the LAN resolver's.
      const address = pair.relayAddresses[index] as string;
      // These options need the certificate or addresses made during setup, so they cannot stand in
      // `relayPlans`. For 'lan-dns' and 'lan-address' they replace the plan's options rather than
      // add to them, so anything written in those two plans would be lost.
      const withCert =
        name === 'client-cert'
          ? { ...options, server: notServer }
          : name === 'lan-dns'
            ? { lines: [`push "dhcp-option DNS ${pair.relayAddresses[0]}"`] }
            : name === 'lan-address'
              ? { lines: [`client-config-dir ${lanAddressPush(suite?.work as string)}`] }
              : options;
      const relay = await startRelay(pair, pki, address, index, withCert);
      // Keeps the options as completed here, not the plan's, so a relay started again from its
      // entry behaves like the first.
      relays.set(name, { relay, address, index, options: withCert });
    }),
  );
  probes = await startProbes(pair);
  // The resolver of the client's LAN, and one behind each relay's end of the tunnel.
  await probes.dns([pair.relayAddresses[0] as string, '10.8.1.1', '10.8.2.1']);
  // The proxy in front of the relay that offers no cipher: the wire as the relay sees it.
  await probes.proxy(
    pair.relayAddresses.at(-1) as string,
    443,
    relays.get('no-cipher')?.address as string,
  );
  // The six characters are split four and two to make the prefix: `ab12cd` gives `fd00:ab12:cd::1`
  // and `::2`, both in one /64. They have to be hexadecimal digits for `ip` to take the address.
  const id = pair.client.slice(-6);
  ipv6.client = `fd00:${id.slice(0, 4)}:${id.slice(4)}::1`;
  ipv6.relay = `fd00:${id.slice(0, 4)}:${id.slice(4)}::2`;
  // `nodad` skips duplicate address detection, during which the address would be tentative and
  // could not yet be bound or sent from.
  execFileSync('ip', [
    '-n',
    pair.client,
    '-6',
    'addr',
    'add',
    `${ipv6.client}/64`,
    'dev',
    pair.clientDevice,
    'nodad',
  ]);
  execFileSync('ip', [
    '-n',
    pair.relay,
    '-6',
    'addr',
    'add',
    `${ipv6.relay}/64`,
    'dev',
    pair.relayDevice,
    'nodad',
  ]);
  // Has to follow the address setup above, since the listener binds to that address. Each listener
  // has a port of its own: 7000 beside the tunnel, 7001 through it, 7002 on the LAN.
  await probes.udp(ipv6.relay, 7000);
  await probes.udp('10.8.1.1', 7001);
  // A host of the client's LAN inside the network the relay 'lan-address' hands out.
  await probes.udp(pair.relayAddresses[0] as string, 7002);
}, 90_000);

// The probes and relays go before the suite they were started in is removed.
afterAll(async () => {
  probes?.close();
  for (const { relay } of relays.values()) await relay.stop();
  suite?.remove();
});

const login = { username: 'zef', password: 'zef' };
/**
 * `address` replaces the relay's own when the client should go through the proxy. An unknown name
 * throws at once, with the name as the message, instead of giving a configuration for no relay.
 */
const configOf = (name: string, address?: string) => {
  const r = relays.get(name);
  if (r === undefined) throw new Error(name);
  return relayClientConfig(pki, address ?? r.address, 443, r.options.proto ?? 'tcp');
};

/** Runs a program in the client namespace; its failure is an answer, not an error. */
function inClient(command: string, args: readonly string[]): string {
  try {
    return pair.run(pair.client, command, args);
  } catch {
    // `getent` exits non-zero for a name it cannot resolve, so a failed lookup shows up as an
    // empty answer.
    return '';
  }
}

/** One datagram from the client namespace; a refused send is what a block looks like. */
const sendUdp = (address: string, port: number, text: string) =>
  sendUdpFrom(pair, address, port, text);

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the host owns the tunnel policy', () => {
  it.each([
    ['tcp', 'plain'],
    ['udp', 'udp'],
  ])(
    'the VPN Gate-style relay still connects over %s',
    async (_proto, name) => {
      const h = await harness({ fallbackDns: ['10.8.2.1'] });
      await h.engine.connect({ config: configOf(name), ...login });
      await h.until('connected');
      h.engine.disconnect();
      await h.until('disconnected');
      // The device must be gone too, not just the stage changed: any routes through it go with it.
      expect(tunDevices(pair, pair.client)).toEqual([]);
    },
    60_000,
  );

  it.each([
    ['data-ciphers none', 'data-ciphers none'],
    ['cipher none', 'cipher none'],
    ['auth none', 'auth none'],
    ['auth MD5', 'auth MD5'],
    ['a cipher list that lowers the security level', 'tls-cipher DEFAULT:@SECLEVEL=0'],
  ])('refuses a configuration that says %s before openvpn starts', async (_name, line) => {
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    // Swaps the line in place. Should the fixture's configuration no longer contain `cipher
    // AES-128-CBC`, nothing would be replaced, the connection would be accepted and the
    // expectation below would fail rather than pass unnoticed.
    const config = configOf('plain').replace('cipher AES-128-CBC', line);
    await expect(h.engine.connect({ config, ...login })).rejects.toThrow(/refused/);
    expect(h.stages()).not.toContain('connected');
  });

  it("keeps the host's TLS floor when the configuration says tls-version-min 1.0", async () => {
    // An openvpn that keeps a copy of the configuration file it is given, which the
    // engine removes once openvpn has read it.
    const work = suite?.work as string;
    const given = join(work, 'given.conf');
    // The loop remembers the previous argument: after `--config` the next one is the file, copied
    // before openvpn starts. `exec` then replaces the shell, so the process the engine started
    // becomes openvpn itself, with the same pid.
    const openvpn = shellScript(
      work,
      'openvpn-copying.sh',
      `prev=\nfor a in "$@"; do [ "$prev" = --config ] && cp "$a" '${given}'; prev=$a; done\n` +
        `exec ip netns exec ${pair.client} /usr/sbin/openvpn "$@"`,
    );
    const h = await harness({ fallbackDns: ['10.8.2.1'], openvpn });
    const config = configOf('plain').replace('auth SHA1', 'auth SHA1\r\ntls-version-min 1.0');
    await h.engine.connect({ config, ...login });
    await h.until('connected');
    const written = readFileSync(given, 'utf8');
    expect(written).toMatch(/^tls-version-min 1\.2$/m);
    // There is no end anchor, so a line such as `tls-version-min 1.0 or-highest` would count as
    // well.
    expect(written).not.toMatch(/^tls-version-min 1\.0/m);
    await h.engine.close();
  }, 60_000);

  it('never connects to a relay offering only plaintext, and no marker crosses the wire', async () => {
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    const proxy = pair.relayAddresses.at(-1) as string;
    await h.engine.connect({ config: configOf('no-cipher', proxy), ...login });
    // Twenty rounds of 200 ms keep sending for at least four seconds, so packets are on offer
    // throughout the connection attempts.
    for (let i = 0; i < 20; i++) {
      sendUdp('10.8.4.1', 9, 'KELTO-PLAINTEXT-MARKER');
      await settle(200);
    }
    expect(h.stages()).not.toContain('connected');
    // Shows that the client did talk through the proxy; on an empty recording the next expectation
    // would hold without proving anything.
    expect((await probes.report()).wire.length).toBeGreaterThan(0);
    expect((await probes.report()).wire).not.toContain('KELTO-PLAINTEXT-MARKER');
    await h.engine.close();
  }, 60_000);

  it('refuses a relay whose certificate is not made for a server', async () => {
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    await h.engine.connect({ config: configOf('client-cert'), ...login });
    // The handshake fails and openvpn starts over, never having come up.
    const ended = () => h.stages().find((s) => s === 'reconnecting' || s === 'connected');
    // Waits for either stage, so a wrongly accepted relay ends the wait at once and fails on the
    // next line instead of running out the 30 seconds.
    await expect.poll(ended, { timeout: 30_000 }).toBeDefined();
    expect(ended()).toBe('reconnecting');
    await h.engine.close();
  }, 60_000);

  it('takes none of the routes, exits or timers a relay pushes, nor its "Permission denied"', async () => {
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    await h.engine.connect({ config: configOf('pushing'), ...login });
    await h.until('connected');
    // inactive 1 and ping-exit 1 would have ended it by now.
    await settle(4000);
    expect(h.engine.stage()).toBe('connected');
    // The pushed `setenv-safe` text imitates openvpn's own message about the tunnel device;
    // reported as `denied`, it would let a relay fake a local permission failure.
    expect(h.reports.some((r) => r.kind === 'denied')).toBe(false);
    const routes = inClient('ip', ['-4', 'route', 'show']);
    expect(routes).not.toMatch(/^192\.168\.0\.0\/16/m);
    expect(routes).not.toMatch(/^172\.16\.0\.0\/12/m);
    // The client namespace has no default route of its own here, so one in this listing could only
    // have come with the tunnel.
    expect(routes).not.toMatch(/^default/m);
    // The host's own def1-style routes, and the machine's own network stays local.
    const [tun] = tunDevices(pair, pair.client);
    expect(routes).toMatch(new RegExp(`^0\\.0\\.0\\.0/1 dev ${tun}`, 'm'));
    expect(routes).toMatch(new RegExp(`^128\\.0\\.0\\.0/1 dev ${tun}`, 'm'));
    expect(routes).toMatch(new RegExp(`dev ${pair.clientDevice} proto kernel`));
    // The MTU is the host's, not the pushed 100.
    expect(inClient('ip', ['link', 'show', tun as string])).not.toMatch(/mtu 100 /);
    // And the tunnel carries traffic.
    sendUdp('10.8.1.1', 7001, 'through the tunnel');
    // A datagram arrives some time after the send returns, hence the poll.
    await expect.poll(async () => (await probes.report()).udp).toContain('through the tunnel');
    h.engine.disconnect();
    await h.until('disconnected');
    expect(inClient('ip', ['-4', 'route', 'show'])).not.toMatch(/^(0\.0\.0\.0|128\.0\.0\.0)\/1/m);
  }, 60_000);
});

describe("the client's own LAN", () => {
  it('keeps the LAN local under a pushed address whose network takes in hosts of it', async () => {
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    await h.engine.connect({ config: configOf('lan-address'), ...login });
    await h.until('connected');
    const lanResolver = pair.relayAddresses[0] as string;
    const tunAddress = lanResolver.replace(/\.\d+$/, '.9');
    // The LAN holds both .10 and .17, so its network is wider than the pushed /29. Had
    // `keepLanLocal` left the /29's kernel route in, that more specific route would win and this
    // would name the tunnel device.
    expect(inClient('ip', ['-4', 'route', 'get', lanResolver])).toContain(
      `dev ${pair.clientDevice}`,
    );
    // The LAN host hears the client's LAN address; the internet hears its tunnel address.
    sendUdp(lanResolver, 7002, 'to the LAN');
    sendUdp('10.8.1.1', 7001, 'to the internet');
    // Each entry is the sender's address and the text. The kernel picks the source address by the
    // route taken, so the address shows which way each datagram went. `arrayContaining` ignores
    // order and whatever earlier tests sent.
    await expect
      .poll(async () => (await probes.report()).udpFrom)
      .toEqual(
        expect.arrayContaining([
          `${pair.clientAddress} to the LAN`,
          `${tunAddress} to the internet`,
        ]),
      );
    h.engine.disconnect();
    await h.until('disconnected');
    expect(tunDevices(pair, pair.client)).toEqual([]);
    expect(readFileSync(pair.resolvConf, 'utf8')).toBe(pair.resolvConfText);
  }, 60_000);
});

describe('DNS through the tunnel', () => {
  // `getent` resolves through the system's own resolver settings, as an ordinary program would, so
  // it follows resolv.conf.
  const lookup = (name: string) => inClient('getent', ['ahostsv4', name]);
  const asked = async (server: string, name: string) =>
    (await probes.report()).dns.includes(`${server} ${name}`);
  // A function because a `describe` body runs while tests are collected, before `beforeAll` has
  // assigned `pair`.
  const lan = () => pair.relayAddresses[0] as string;

  // In the last case the pushed server is reached on-link through the client's LAN device.
  // `offLink` therefore drops it, the list is left empty and `chooseDns` turns to the fallback.
  it.each([
    ['the servers the relay pushes', 'pushing', '10.8.1.1'],
    ['the fallback when it pushes none', 'plain', '10.8.2.1'],
    ["the fallback when it pushes a host of the client's own LAN", 'lan-dns', '10.8.2.1'],
  ])(
    'sends lookups to %s, never to the LAN resolver, and restores resolv.conf',
    async (_n, relay, server) => {
      const h = await harness({ fallbackDns: ['10.8.2.1'] });
      await h.engine.connect({ config: configOf(relay), ...login });
      await h.until('connected');
      // A name of its own for each case, so a query recorded for an earlier one cannot satisfy or
      // spoil the checks.
      const name = `while-${relay}.kelto.test`;
      expect(lookup(name)).toContain('192.0.2.7');
      expect(await asked(server, name)).toBe(true);
      expect(await asked(lan(), name)).toBe(false);
      h.engine.disconnect();
      await h.until('disconnected');
      expect(readFileSync(pair.resolvConf, 'utf8')).toBe(pair.resolvConfText);
      const after = `after-${relay}.kelto.test`;
      lookup(after);
      // Also shows that the LAN resolver records what it is asked, which gives the `false` above
      // its meaning.
      expect(await asked(lan(), after)).toBe(true);
    },
    60_000,
  );

  it('restores resolv.conf byte for byte when openvpn is killed', async () => {
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    await h.engine.connect({ config: configOf('pushing'), ...login });
    await h.until('connected');
    // Without this the comparison after the kill would also hold if the file had never been
    // changed.
    expect(readFileSync(pair.resolvConf, 'utf8')).not.toBe(pair.resolvConfText);
    // SIGKILL cannot be caught, so openvpn does no cleanup and the restoring has to come from the
    // engine.
    process.kill(h.openvpnPid(), 'SIGKILL');
    await h.until('error');
    expect(readFileSync(pair.resolvConf, 'utf8')).toBe(pair.resolvConfText);
    expect(readdirSync(h.tmpRoot)).toEqual([]);
  }, 60_000);
});

describe('IPv6 while connected', () => {
  it('lets no IPv6 packet out beside the tunnel, and lets them out again after', async () => {
    // A packet that never arrives cannot be polled for, so this waits a fixed 300 ms and then
    // looks. Each call needs a text of its own, as an earlier delivery may still be in the report.
    const delivered = async (text: string) => {
      sendUdp(ipv6.relay, 7000, text);
      await settle(300);
      return (await probes.report()).udp.includes(text);
    };
    // Proves that the path works without the tunnel, so the later `false` is down to the block.
    expect(await delivered('v6 before')).toBe(true);
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    await h.engine.connect({ config: configOf('plain'), ...login });
    await h.until('connected');
    expect(await delivered('v6 while connected')).toBe(false);
    h.engine.disconnect();
    await h.until('disconnected');
    expect(await delivered('v6 after')).toBe(true);
    expect(inClient('ip', ['-6', 'rule', 'show'])).not.toContain('prohibit');
  }, 60_000);

  it("leaves another program's rule at the same preference in place", async () => {
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    // Differs from Kelto's rule only in the protocol, so a removal that did not name the protocol
    // could take out this one instead.
    const theirs = ['pref', '100', 'prohibit', 'protocol', 'static'];
    pair.run(pair.client, 'ip', ['-6', 'rule', 'add', ...theirs]);
    // Runs even when an expectation fails, so the rule cannot go on blocking IPv6 in later tests.
    onTestFinished(() => {
      inClient('ip', ['-6', 'rule', 'del', ...theirs]);
    });
    // Taken after the foreign rule went in, so the comparison at the end requires that rule to be
    // there still.
    const rulesBefore = inClient('ip', ['-6', 'rule', 'show']);
    await h.engine.connect({ config: configOf('plain'), ...login });
    await h.until('connected');
    expect(inClient('ip', ['-6', 'rule', 'show'])).toMatch(/^100:\s+from all prohibit proto 75$/m);
    h.engine.disconnect();
    await h.until('disconnected');
    expect(inClient('ip', ['-6', 'rule', 'show'])).toBe(rulesBefore);
    // `inClient` answers with an empty string on failure, and two empty listings would be equal;
    // this rules that out.
    expect(rulesBefore).toMatch(/^100:\s+from all prohibit proto static$/m);
  }, 60_000);
});

describe('openvpn without root once the tunnel is up', () => {
  // The first number on the `Uid:` line is the real user id. A network namespace does not separate
  // process ids, so the pid can be read from here.
  const uid = (pid: number) =>
    /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];

  it('runs as nobody, and reconnects after the relay restarts', async () => {
    const h = await harness({ fallbackDns: ['10.8.2.1'] });
    await h.engine.connect({ config: configOf('plain'), ...login });
    await h.until('connected');
    const pid = h.openvpnPid();
    expect(uid(pid)).toBe('65534');
    const plain = relays.get('plain');
    if (plain === undefined) throw new Error('no relay');
    // `stages()` still lists the first 'connected', so the test counts them and waits for one
    // more.
    const connectedBefore = h.stages().filter((s) => s === 'connected').length;
    await plain.relay.stop();
    await h.until('reconnecting');
    // Same address, index and options, so the client's configuration still fits. Storing it in the
    // entry hands it to `afterAll` for stopping.
    plain.relay = await startRelay(pair, pki, plain.address, plain.index, plain.options);
    await expect
      .poll(() => h.stages().filter((s) => s === 'connected').length, { timeout: 45_000 })
      .toBe(connectedBefore + 1);
    // The same pid means openvpn reconnected by itself, after it had given up root, and was not
    // started anew.
    expect(h.openvpnPid()).toBe(pid);
    expect(uid(pid)).toBe('65534');
    const name = 'after-reconnect.kelto.test';
    // The stage alone would not show that routes and DNS work again; a fresh name answered by the
    // fallback resolver does.
    expect(inClient('getent', ['ahostsv4', name])).toContain('192.0.2.7');
    expect((await probes.report()).dns).toContain(`10.8.2.1 ${name}`);
    await h.engine.close();
  }, 90_000);
});
