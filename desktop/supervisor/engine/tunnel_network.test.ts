/*
 * Checks how the tunnel's routes and rules live beside those of the machine and of other programs.
 * The overlap cases run `keepLanLocal` on a made-up `ip` that answers listings and notes
 * deletions. The cases with foreign routes and rules run `TunnelNetwork` and `removeLeftovers` on
 * real kernel tables in a private namespace, comparing the whole listing before and after. They
 * share that namespace, so each has to leave it as it found it. The choice of default gateway is
 * tested on plain text.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { removeLeftovers } from './leftovers.ts';
import { TunnelRecords } from './records.ts';
import { runProgram } from './system.ts';
import {
  defaultGateway,
  keepLanLocal,
  type NetworkOptions,
  TunnelNetwork,
} from './tunnel_network.ts';

/**
 * With `-o`, `ip` prints each address on one line and puts a backslash where a line break would
 * be.
 */
const loopback = '1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever';
const homeLan = '192.168.1.10/24 brd 192.168.1.255';
const campusLan = '10.20.30.40/8 brd 10.255.255.255';

/**
 * `ip` as the kernel would answer it with the LAN on eth0 and the tunnel's address on
 * kelto0abc; records every route taken out.
 */
function tools(lan: string, tunnel: string, kernelRoutes: readonly string[]) {
  const deleted: string[][] = [];
  const listing = [
    loopback,
    `2: eth0    inet ${lan} scope global eth0\\       valid_lft forever`,
    `9: kelto0abc    inet ${tunnel} scope global kelto0abc`,
  ].join('\n');
  // Answers by the arguments alone: a batch gets the addresses followed by the routes, and
  // whatever else is asked counts as a deletion that succeeds.
  const run = async (_program: string, args: readonly string[]) => {
    // Both listings in one batch, as `ip -4 -o -batch -` prints them.
    if (args.includes('-batch'))
      return `${listing}\n${kernelRoutes.map((r) => `${r} \n`).join('')}`;
    deleted.push([...args]);
    return '';
  };
  const options = { run, ip: 'ip', resolvConf: '', resolvectl: null, fallbackDns: [] };
  return { options, deleted };
}

/**
 * The whole command is compared, so a deletion that left out the device or `proto kernel`, and
 * could thus hit another route to the same place, fails the test.
 */
const del = (to: string) => ['-4', 'route', 'del', to, 'dev', 'kelto0abc', 'proto', 'kernel'];

describe("the tunnel's own routes against the machine's own networks", () => {
  it.each([
    [
      'a network inside the LAN',
      homeLan,
      '192.168.1.8/29',
      ['192.168.1.8/29 scope link src 192.168.1.9'],
      true,
    ],
    [
      'the same network as the LAN',
      homeLan,
      '192.168.1.200/24',
      ['192.168.1.0/24 scope link src 192.168.1.200'],
      true,
    ],
    [
      'a network wider than the LAN',
      homeLan,
      '192.168.1.77/16',
      ['192.168.0.0/16 scope link src 192.168.1.77'],
      true,
    ],
    [
      'a point-to-point peer at the LAN router',
      homeLan,
      '10.8.0.6 peer 192.168.1.1/32',
      ['192.168.1.1 scope link src 10.8.0.6'],
      true,
    ],
    [
      "a relay's 10.211/16 on a campus 10/8",
      campusLan,
      '10.211.1.2/16',
      ['10.211.0.0/16 scope link src 10.211.1.2'],
      true,
    ],
    [
      'a network of its own',
      homeLan,
      '10.211.1.2/16',
      ['10.211.0.0/16 scope link src 10.211.1.2'],
      false,
    ],
    [
      'a point-to-point peer of its own',
      homeLan,
      '10.8.0.6 peer 10.8.0.5/32',
      ['10.8.0.5 scope link src 10.8.0.6'],
      false,
    ],
    // A device openvpn did not reopen on a reconnection: its route went the first time.
    ['a route already taken out', campusLan, '10.211.1.2/16', [], false],
  ])('%s (taken out: %s)', async (_name, lan, tunnel, routes, takenOut) => {
    const { options, deleted } = tools(lan, tunnel, routes);
    await keepLanLocal(options, 'kelto0abc');
    // The destination is the first word, as the kernel prints it: a peer has no `/32` there. With
    // no routes this is undefined, which goes unused because nothing is to be taken out.
    const to = routes[0]?.split(' ')[0] as string;
    expect(deleted).toEqual(takenOut ? [del(to)] : []);
  });

  it('fails when an overlapping route cannot be taken out, so the tunnel ends', async () => {
    const { options } = tools(campusLan, '10.211.1.2/16', ['10.211.0.0/16 scope link']);
    // Only the deletion fails; the listing still comes from the made-up `ip`, so the overlap is
    // found first.
    const run = async (program: string, args: readonly string[]) => {
      if (args.includes('del')) throw new Error('RTNETLINK answers: Operation not permitted');
      return options.run(program, args);
    };
    await expect(keepLanLocal({ ...options, run }, 'kelto0abc')).rejects.toThrow(/not permitted/);
  });
});

// On the kernel's own tables, in a network namespace made here (needs root, as
// `npm test` runs here): a LAN on a veth pair with its router at 192.0.2.1, and a tun
// device standing in for the tunnel.
describe("another program's routes and rules", () => {
  // Namespace names are shared by the whole machine, so a random ending keeps two runs apart.
  const ns = `kelto-net-${randomBytes(3).toString('hex')}`;
  const tun = 'kelto0abc';
  const relay = '203.0.113.9';
  const inNs = (args: readonly string[]) =>
    execFileSync('ip', ['-n', ns, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  let dir: string;
  let options: NetworkOptions;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelto-network-test-'));
    execFileSync('ip', ['netns', 'add', ns]);
    for (const args of [
      ['link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1'],
      ['addr', 'add', '192.0.2.10/24', 'dev', 'lan0'],
      ['tuntap', 'add', tun, 'mode', 'tun'],
      ['addr', 'add', '10.8.1.2/24', 'dev', tun],
      ...['lo', 'lan0', 'lan1', tun].map((dev) => ['link', 'set', dev, 'up']),
      ['route', 'add', 'default', 'via', '192.0.2.1', 'dev', 'lan0'],
    ]) {
      inNs(args);
    }
    options = {
      // Puts `-n` and the namespace before the arguments of each command, so the code under test
      // changes these tables and not the machine's own.
      run: (program, args, input) => runProgram(program, ['-n', ns, ...args], input),
      ip: 'ip',
      resolvConf: join(dir, 'resolv.conf'),
      resolvectl: null,
      fallbackDns: ['10.8.2.1'],
    };
  });

  afterAll(() => {
    execFileSync('ip', ['netns', 'del', ns]);
    rmSync(dir, { recursive: true, force: true });
  });

  /** The namespace's IPv4 routes and IPv6 rules, as one listing. */
  const tables = () => `${inNs(['-4', 'route', 'show'])}${inNs(['-6', 'rule', 'show'])}`;

  /** Another program's route or rule, in place for one case and gone after it. */
  function theirs(add: readonly string[]) {
    inNs(add);
    onTestFinished(() => {
      // The same words with `add` turned into `del`. `ip` fails if there is nothing left to
      // delete, so a foreign route that went missing shows up here too.
      inNs(add.map((word) => (word === 'add' ? 'del' : word)));
    });
  }

  async function network(name: string) {
    // The cases share this file, so each one starts by writing it afresh.
    writeFileSync(options.resolvConf, 'nameserver 192.0.2.53\n');
    const records = new TunnelRecords(join(dir, name));
    onTestFinished(() => records.clear());
    // As the engine does before openvpn makes the device.
    await records.update({ tun });
    return { records, network: new TunnelNetwork(options, records) };
  }

  it('leaves an IPv6 rule at the same preference and a host route to the relay as they were', async () => {
    const before = tables();
    theirs(['-6', 'rule', 'add', 'pref', '100', 'prohibit']);
    theirs(['-4', 'route', 'add', `${relay}/32`, 'via', '192.0.2.1', 'dev', 'lan0']);
    const withTheirs = tables();
    const { network: net } = await network('state-theirs');
    await net.apply(tun, relay, { servers: [], domain: null });
    // Two rules now stand at preference 100; the `m` flag lets the pattern match the line with
    // Kelto's protocol mark beside theirs.
    expect(inNs(['-6', 'rule', 'show'])).toMatch(/^100:\s+from all prohibit proto 75$/m);
    // Their host route already keeps the relay outside the tunnel: no second one.
    expect(inNs(['-4', 'route', 'show', 'exact', `${relay}/32`])).not.toContain('proto 75');
    await net.hold();
    // One call has to undo both `apply` and `hold`.
    await net.restore();
    expect(tables()).toBe(withTheirs);
    expect(tables()).not.toContain('proto 75');
    // Shows that the foreign entries do appear in the listing; without that, the equality above
    // would prove little.
    expect(before).not.toBe(withTheirs);
  });

  it('ends rather than replace a route of theirs that its own would take the place of', async () => {
    // The upper half of all IPv4 addresses, a destination that `apply` needs for itself. The
    // kernel refuses a second such route, and `restore` must then take back whatever was done
    // before the refusal while leaving this one.
    theirs(['-4', 'route', 'add', '128.0.0.0/1', 'via', '192.0.2.1', 'dev', 'lan0']);
    const withTheirs = tables();
    const { network: net } = await network('state-clash');
    await expect(net.apply(tun, relay, { servers: [], domain: null })).rejects.toThrow(
      /File exists/,
    );
    await net.restore();
    expect(tables()).toBe(withTheirs);
  });

  it('after a crash, finds by its protocol what it made but had not yet recorded', async () => {
    theirs(['-6', 'rule', 'add', 'pref', '100', 'prohibit']);
    // Taken before Kelto's entries are added, so this is the state the cleanup has to reach. Their
    // rule and Kelto's have the same preference and action and differ by protocol, so removal by
    // preference alone could take the wrong one.
    const withTheirs = tables();
    // Its changes were made; the record on disk names only the device when it ended.
    for (const args of [
      ['-6', 'rule', 'add', 'pref', '100', 'prohibit', 'protocol', '75'],
      ['-4', 'route', 'add', `${relay}/32`, 'via', '192.0.2.1', 'dev', 'lan0', 'protocol', '75'],
      ['-4', 'route', 'add', 'unreachable', '0.0.0.0/1', 'metric', '4000', 'protocol', '75'],
    ]) {
      inNs(args);
    }
    // Its device went with its openvpn.
    const crashed = new TunnelRecords(join(dir, 'state-crash'));
    onTestFinished(() => crashed.clear());
    await crashed.update({ tun: 'kelto0gone' });
    // A second instance on the same directory starts with an empty record in memory, as a new
    // process would: what it knows of the earlier run can only come from the disk.
    const next = new TunnelRecords(join(dir, 'state-crash'));
    await removeLeftovers(next, new TunnelNetwork(options, next), options);
    expect(tables()).toBe(withTheirs);
  });
});

describe("the machine's default route", () => {
  // Metric 100 wins over 600 although it is listed second. The `wg0` route has no `via`, so it is
  // passed over even though it comes first and shows no metric.
  it.each([
    ['none', '', null],
    [
      'the lowest metric of several',
      'default via 192.168.1.1 dev wlan0 proto dhcp metric 600 \ndefault via 10.0.0.1 dev eth0 proto dhcp metric 100 \n',
      { via: '10.0.0.1', dev: 'eth0' },
    ],
    [
      'not one without a gateway (another VPN on its own device)',
      'default dev wg0 scope link \ndefault via 192.168.1.1 dev wlan0 metric 600 \n',
      { via: '192.168.1.1', dev: 'wlan0' },
    ],
  ])('%s', (_name, listing, gateway) => {
    expect(defaultGateway(listing)).toEqual(gateway);
  });
});
