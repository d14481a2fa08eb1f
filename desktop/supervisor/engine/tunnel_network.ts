// Runs in the tunnel supervisor, as root.
/**
 * The host's own routing while the tunnel is up; `openvpn` installs no route at all
 * (`route-noexec`), so nothing a relay pushes can add one. IPv4 goes into the tunnel
 * `def1`-style (0.0.0.0/1 and 128.0.0.0/1, so the machine's connected networks stay
 * local, and the kernel's own route for the tunnel's network gives way where it
 * overlaps one of them), the relay itself stays reachable outside it, the DNS servers
 * are reached through it, and IPv6 is refused altogether by a policy rule ahead of every table
 * (the relays give no IPv6). While a tunnel that was up reconnects, IPv4 is held:
 * refused rather than sent beside it.
 *
 * Kelto takes out only what it put in. Every route and rule it adds carries its own
 * protocol number, and every one it takes out is named with it, so a route or rule of
 * anyone else's (another program's IPv6 rule at the same preference, a host route to
 * the same address) is never removed, nor replaced: where one stands in the way the
 * add fails and the tunnel ends. A change is recorded once it has been made; one made
 * just before a crash, and not yet recorded, the next start finds by that number.
 */
import { existsSync } from 'node:fs';
import {
  applyDns,
  chooseDns,
  type DnsChoice,
  type DnsOptions,
  isIpv4Address,
  resolvConfText,
  restoreDns,
} from './dns.ts';
import type { RouteRecord, TunnelRecords } from './records.ts';
import { ResolvConfKeeper } from './resolv_conf_keeper.ts';
import { runQuietly } from './system.ts';

export interface NetworkOptions extends DnsOptions {
  /** The `ip` program. */
  readonly ip: string;
  /** Resolvers used through the tunnel when the relay pushes none. */
  readonly fallbackDns: readonly string[];
}

/**
 * The kernel's `protocol` field on Kelto's routes and rules: a number no routing
 * daemon claims (iproute2's rt_protos names 0-18, 42, 99 and 186-192).
 */
export const keltoProtocol = '75';
const ours = ['protocol', keltoProtocol];

const def1 = ['0.0.0.0/1', '128.0.0.0/1'];
/** Before the main table (32766) and the rules other VPNs add next to it. */
const ipv6BlockPreference = '100';
const ipv6Rule = (verb: 'add' | 'del') => [
  '-6',
  'rule',
  verb,
  'pref',
  ipv6BlockPreference,
  'prohibit',
  ...ours,
];
/**
 * Behind the tunnel's own def1 routes (metric 0), so they win while the device has
 * them; ahead of the machine's default route by being more specific.
 */
const holdMetric = '4000';
const holdRoutes = (verb: 'add' | 'del') =>
  def1.map((to) => ['route', verb, 'unreachable', to, 'metric', holdMetric, ...ours]);

/**
 * A word `ip -batch` reads as one: no blank, quote, `#` or line break that could end it
 * or its line. The words come from the kernel's listings and the relay's addresses.
 */
const batchWord = /^[A-Za-z0-9_.:/@-]+$/;

/**
 * Many `ip` commands in one run (each run costs a process): all of `lines` in order,
 * stopping at the first that fails unless `flags` has `-force`. Answers their output.
 */
async function ipBatch(
  options: NetworkOptions,
  lines: readonly (readonly string[])[],
  flags: readonly string[] = [],
): Promise<string> {
  if (!lines.flat().every((word) => batchWord.test(word))) {
    throw new Error('A route with a word ip cannot take in a batch');
  }
  const text = `${lines.map((line) => line.join(' ')).join('\n')}\n`;
  return options.run(options.ip, ['-4', ...flags, '-batch', '-'], text);
}

/** The destinations of Kelto's routes through `tun`, as `ip` prints them (`10.8.1.1`, `0.0.0.0/1`). */
async function tunnelRoutes(options: NetworkOptions, tun: string): Promise<Set<string>> {
  const listing = await options.run(options.ip, ['-4', '-o', 'route', 'show', 'dev', tun, ...ours]);
  return new Set(listing.split('\n').map((line) => line.trim().split(/\s+/)[0] ?? ''));
}

/** How the relay is reached now: through a gateway (a host route keeps it so), or on-link. */
async function routeToRelay(options: NetworkOptions, relay: string): Promise<RouteRecord | null> {
  const path = await options.run(options.ip, ['-4', 'route', 'get', relay]).catch(() => '');
  const via = /\bvia (\S+)/.exec(path)?.[1];
  const dev = /\bdev (\S+)/.exec(path)?.[1];
  return via === undefined || dev === undefined ? null : { to: `${relay}/32`, via, dev };
}

/** The machine's own default route with the lowest metric, from `ip -4 -o route show default`. */
export function defaultGateway(listing: string): { via: string; dev: string } | null {
  let best: { via: string; dev: string; metric: number } | null = null;
  for (const line of listing.split('\n')) {
    const via = /\bvia (\S+)/.exec(line)?.[1];
    const dev = /\bdev (\S+)/.exec(line)?.[1];
    if (!line.startsWith('default ') || via === undefined || dev === undefined) continue;
    const metric = Number(/\bmetric (\d+)/.exec(line)?.[1] ?? '0');
    if (best === null || metric < best.metric) best = { via, dev, metric };
  }
  return best === null ? null : { via: best.via, dev: best.dev };
}

/**
 * The pushed servers that are not on a network the machine reaches directly beside
 * the tunnel. A server's /32 goes into the tunnel, so one at a host of the LAN (the
 * router, a printer) or the machine's own address would hand that host's traffic to
 * the relay, where the machine's connected networks stay local otherwise.
 */
async function offLink(options: NetworkOptions, tun: string, servers: readonly string[]) {
  const paths = await Promise.all(
    // No route at all (the hold refuses it) is not a local network either.
    servers.map((server) =>
      options.run(options.ip, ['-4', 'route', 'get', server]).catch(() => ''),
    ),
  );
  return servers.filter((_, i) => {
    const path = paths[i] ?? '';
    const dev = /\bdev (\S+)/.exec(path)?.[1];
    return dev === undefined || dev === tun || /\bvia \S+/.test(path);
  });
}

interface Prefix {
  readonly network: number;
  readonly length: number;
}

const maskOf = (length: number) => (length === 0 ? 0 : (0xffffffff << (32 - length)) >>> 0);

function prefixOf(address: string, length: number): Prefix {
  const value = address.split('.').reduce((n, octet) => n * 256 + Number(octet), 0);
  return { network: (value & maskOf(length)) >>> 0, length };
}

/** Whether every address of `inner` lies in `outer`. */
const covers = (outer: Prefix, inner: Prefix) =>
  inner.length >= outer.length && (inner.network & maskOf(outer.length)) >>> 0 === outer.network;

/**
 * The IPv4 networks of each device, from `ip -4 -o addr show`: an address's own /32
 * and the network its prefix (or its peer's) routes to the device.
 */
function devicePrefixes(listing: string): Map<string, Prefix[]> {
  const byDevice = new Map<string, Prefix[]>();
  for (const line of listing.split('\n')) {
    const found =
      /^\d+:\s+(\S+?)(?:@\S+)?\s+inet (\d+\.\d+\.\d+\.\d+)(?:\/(\d+))?(?: peer (\d+\.\d+\.\d+\.\d+)\/(\d+))?/.exec(
        line,
      );
    if (found === null) continue;
    const [, dev = '', address = '', length = '32', peer, peerLength = '32'] = found;
    const prefixes = byDevice.get(dev) ?? [];
    prefixes.push(prefixOf(address, 32));
    prefixes.push(
      peer === undefined ? prefixOf(address, Number(length)) : prefixOf(peer, Number(peerLength)),
    );
    byDevice.set(dev, prefixes);
  }
  return byDevice;
}

/** A route's destination as `ip` prints it: `10.211.0.0/16`, or a host alone. */
function destinationOf(text: string): Prefix | null {
  const found = /^(\d+\.\d+\.\d+\.\d+)(?:\/(\d+))?$/.exec(text);
  return found === null ? null : prefixOf(found[1] as string, Number(found[2] ?? '32'));
}

/**
 * Takes out the kernel's routes for the tunnel's address (its prefix, or its peer)
 * that overlap a network the machine is connected to through another device. The
 * more specific of the two would hand hosts of that network (the LAN's router, its
 * printer; on a 10/8 campus LAN, the 10.211/16 a relay puts on its tunnels) to the
 * relay, and the tunnel needs neither: its def1 and DNS routes name the device. The
 * tunnel's own address needs nothing: its route is in the local table. Whatever is taken out
 * goes with the device anyway, so there is nothing to record; a reopened device brings
 * its routes back, and the next CONNECTED takes them out again.
 */
export async function keepLanLocal(options: NetworkOptions, tun: string): Promise<boolean> {
  return takeOutLanOverlaps(options, tun, await ipBatch(options, lanListing(tun), ['-o']));
}

/**
 * What `keepLanLocal` reads, in one run: the addresses' lines begin with the device's
 * number, the routes' never. A batch given `-o` prints it so.
 */
const lanListing = (tun: string) => [
  ['address', 'show'],
  ['route', 'show', 'dev', tun, 'proto', 'kernel'],
];

/** The second half of `keepLanLocal`, on the listing of `lanListing`. */
async function takeOutLanOverlaps(options: NetworkOptions, tun: string, listing: string) {
  const { run, ip } = options;
  const lines = listing.split('\n');
  const isAddress = (line: string) => /^\d+:\s/.test(line);
  const local = [...devicePrefixes(lines.filter(isAddress).join('\n'))]
    .filter(([dev]) => dev !== tun)
    .flatMap(([, prefixes]) => prefixes);
  let tookOut = false;
  for (const line of lines.filter((l) => !isAddress(l))) {
    const to = line.trim().split(/\s+/)[0] ?? '';
    const prefix = destinationOf(to);
    if (prefix === null || !local.some((l) => covers(l, prefix) || covers(prefix, l))) continue;
    // Not quietly: a route left in would send those hosts to the relay, so the tunnel ends.
    await run(ip, ['-4', 'route', 'del', to, 'dev', tun, 'proto', 'kernel']);
    tookOut = true;
  }
  return tookOut;
}

export interface ApplySteps {
  /** The configuration's other relay addresses: openvpn moves on to them when the relay drops. */
  readonly remotes?: readonly string[];
  /** Nothing is changed before it resolves; when it rejects, nothing is. */
  readonly ready?: Promise<void>;
  /** Runs with the DNS choice beside the changes; the tunnel fails when it does. */
  readonly alongside?: (dns: DnsChoice) => Promise<void>;
}

export class TunnelNetwork {
  /** Puts Kelto's resolv.conf back when something else rewrites it while connected. */
  private readonly keeper: ResolvConfKeeper;
  /** What `prepare` is doing, or did. */
  private preparing: Promise<void> = Promise.resolve();
  /** Routes to relays looked up by `prepare`, each used once. */
  private readonly lookedUp = new Map<string, Promise<RouteRecord | null>>();
  /** The device Kelto last added routes through: any other has none of Kelto's. */
  private routedTun: string | null = null;

  constructor(
    private readonly options: NetworkOptions,
    private readonly records: TunnelRecords,
  ) {
    this.keeper = new ResolvConfKeeper(records);
  }

  /**
   * Before a connection's openvpn first comes up, while its table goes in: IPv6 is
   * refused from here on rather than from then, and the routes to the configuration's
   * relays are looked up (the tunnel has no routes yet to stand in their way). Never
   * fails: what it could not do, `apply` does.
   */
  prepare(remotes: readonly string[]): void {
    for (const address of remotes.filter(isIpv4Address)) {
      if (this.records.record.relayRoutes.some((r) => r.to === `${address}/32`)) continue;
      const route = this.relayRouteToMake(address);
      route.catch(() => {});
      this.lookedUp.set(address, route);
    }
    const before = this.preparing;
    this.preparing = before.then(() => this.blockIpv6()).catch(() => {});
  }

  /**
   * Routes, the IPv6 block and DNS for a tunnel that just came up (again); then the hold
   * ends. The relays stay reachable outside the tunnel: behind its routes openvpn
   * could reach none when it moves on to the next.
   *
   * `alongside` (the firewall's part, given the DNS choice) is by far the slowest step:
   * it starts as soon as the choice is known and `ready` (the table) is in, and nothing
   * is added before that. The kernel is asked the rest at once meanwhile, and the
   * changes go in side by side, the routes in one batch: each `ip` run costs a
   * process, and one after the other they were most of the time between openvpn's
   * "connected" and Kelto's.
   */
  async apply(
    tun: string,
    relay: string | null,
    pushed: DnsChoice,
    steps: ApplySteps = {},
  ): Promise<DnsChoice> {
    const { remotes = [], ready, alongside = async () => {} } = steps;
    await this.preparing;
    const relays = [...new Set([...(relay === null ? [] : [relay]), ...remotes])];
    // Until the LAN's routes are put right its hosts inside the tunnel's network go to
    // the relay, and a DNS server among them would be taken as reached through the
    // tunnel: what is asked beside that is asked again when any was taken out.
    let lan: Promise<boolean> | null = null;
    const afterLan = async <T>(ask: () => Promise<T>): Promise<T> => {
      lan ??= keepLanLocal(this.options, tun);
      const [tookOut, answer] = await Promise.all([lan, ask()]);
      return tookOut ? ask() : answer;
    };
    // Only pushed servers are asked about: without them the choice is known at once,
    // and the firewall's part (the slowest, by far) starts before anything else.
    const servers =
      pushed.servers.length === 0
        ? []
        : await afterLan(() => offLink(this.options, tun, pushed.servers));
    const dns = chooseDns(
      { ...pushed, servers: servers.filter((s) => !relays.includes(s)) },
      this.options.fallbackDns,
      relay,
    );
    // Nothing is added before the table is in.
    await ready;
    const following = alongside(dns);
    // Counted below, with the rest.
    following.catch(() => {});
    const toTunnel = [...dns.servers.map((s) => `${s}/32`), ...def1];
    let routing: Promise<unknown>;
    if (lan === null && tun !== this.routedTun && this.allLookedUp(relays)) {
      // Nothing left to ask the kernel first: the LAN's listing and the routes go in one
      // run (each costs a process), as no route to add depends on what it finds. Until
      // its overlaps are taken out just after, the LAN's hosts inside the tunnel's
      // network go to the relay as they did since the device came up, no further.
      const { relayRoutes } = await this.lookUp(tun, relays);
      routing = this.addRoutes(tun, relayRoutes, toTunnel, lanListing(tun)).then((listing) =>
        takeOutLanOverlaps(this.options, tun, listing),
      );
    } else {
      let seen: Awaited<ReturnType<TunnelNetwork['lookUp']>>;
      try {
        seen = await afterLan(() => this.lookUp(tun, relays));
      } catch (error) {
        await following.catch(() => {});
        throw error;
      }
      // A device openvpn did not reopen still has them from the last time.
      const missing = toTunnel.filter((to) => !seen.present.has(to.replace(/\/32$/, '')));
      routing = this.addRoutes(tun, seen.relayRoutes, missing);
    }
    // Every part runs to its end before a failure counts, so whatever was made is recorded.
    const results = await Promise.allSettled([
      following,
      routing,
      this.blockIpv6(),
      this.pointDns(tun, dns),
    ]);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    await this.release();
    return dns;
  }

  /**
   * Looked up before the tunnel's routes are in (later they would all say the tunnel):
   * the host routes the relays still need, and the routes through `tun` there are already.
   */
  private async lookUp(tun: string, relays: readonly string[]) {
    const recorded = this.records.record.relayRoutes;
    const unrouted = relays
      .filter(isIpv4Address)
      .filter((address) => !recorded.some((r) => r.to === `${address}/32`));
    const [relayRoutes, present] = await Promise.all([
      Promise.all(unrouted.map((address) => this.lookedUpOnce(address))),
      // A device Kelto never routed through has none of its routes: nothing to ask.
      tun === this.routedTun ? tunnelRoutes(this.options, tun) : new Set<string>(),
    ]);
    return { relayRoutes: relayRoutes.filter((r): r is RouteRecord => r !== null), present };
  }

  /** Whether every relay's route was recorded or looked up by `prepare`: none to ask now. */
  private allLookedUp(relays: readonly string[]): boolean {
    const recorded = this.records.record.relayRoutes;
    return relays
      .filter(isIpv4Address)
      .every((a) => this.lookedUp.has(a) || recorded.some((r) => r.to === `${a}/32`));
  }

  /** What `prepare` found for the relay, once; asked now after that. */
  private lookedUpOnce(address: string): Promise<RouteRecord | null> {
    const found = this.lookedUp.get(address);
    this.lookedUp.delete(address);
    return found ?? this.relayRouteToMake(address);
  }

  /** The host route that keeps the relay outside the tunnel, unless one of someone else's does. */
  private async relayRouteToMake(address: string): Promise<RouteRecord | null> {
    const { run, ip } = this.options;
    const [route, theirs] = await Promise.all([
      routeToRelay(this.options, address),
      run(ip, ['-4', 'route', 'show', 'exact', `${address}/32`]),
    ]);
    return route === null || theirs.trim() !== '' ? null : route;
  }

  /**
   * The relays' host routes, then the tunnel's own (through the device: they go with it
   * when the tunnel ends, however it ends). A relay's route is recorded once made: when
   * the batch stops part way, the kernel's listing says which were. `listing` (lines
   * that change nothing) runs first in the same batch, with `-o`; answers its output.
   */
  private async addRoutes(
    tun: string,
    relayRoutes: readonly RouteRecord[],
    toTunnel: string[],
    listing: readonly (readonly string[])[] = [],
  ): Promise<string> {
    const lines = [
      ...relayRoutes.map(({ to, via, dev }) => [
        'route',
        'add',
        to,
        'via',
        via,
        'dev',
        dev,
        ...ours,
      ]),
      ...toTunnel.map((to) => ['route', 'add', to, 'dev', tun, ...ours]),
    ];
    const flags = listing.length === 0 ? [] : ['-o'];
    if (lines.length === 0)
      return listing.length === 0 ? '' : ipBatch(this.options, listing, flags);
    this.routedTun = tun;
    let made = relayRoutes;
    try {
      return await ipBatch(this.options, [...listing, ...lines], flags);
    } catch (error) {
      made = await this.relayRoutesIn(relayRoutes);
      throw error;
    } finally {
      if (made.length > 0) {
        await this.records.update({ relayRoutes: [...this.records.record.relayRoutes, ...made] });
      }
    }
  }

  /** Those of `routes` the kernel has with Kelto's protocol; all of them when it cannot say. */
  private async relayRoutesIn(routes: readonly RouteRecord[]): Promise<readonly RouteRecord[]> {
    const { run, ip } = this.options;
    const listing = await run(ip, ['-4', '-o', 'route', 'show', ...ours]).catch(() => null);
    // Taking out one that is not there does nothing, and it names Kelto's protocol.
    if (listing === null) return routes;
    const present = new Set(listing.split('\n').map((line) => line.trim().split(/\s+/)[0]));
    return routes.filter((r) => present.has(r.to.replace(/\/32$/, '')));
  }

  /**
   * The keeper rests while the file is written: a check between the write's truncation
   * and its text would take the empty file for someone else's, and restore it at the end.
   */
  private async pointDns(tun: string, dns: DnsChoice): Promise<void> {
    await this.keeper.stop();
    await applyDns(this.options, this.records, tun, dns);
    this.keeper.keep(resolvConfText(dns));
  }

  private async blockIpv6(): Promise<void> {
    if (this.records.record.ipv6Blocked || !existsSync('/proc/net/if_inet6')) return;
    const { run, ip } = this.options;
    await run(ip, ipv6Rule('add'));
    await this.records.update({ ipv6Blocked: true });
  }

  /**
   * Follows the machine's default route. When its gateway is no longer the one Kelto's
   * relay routes go through (the user joined another network), they move to the new
   * one; answers whether they moved, as openvpn then has to connect again through it.
   * With no default route at all there is nowhere to move to yet.
   */
  async followGateway(): Promise<boolean> {
    const { run, ip } = this.options;
    const routes = this.records.record.relayRoutes;
    if (routes.length === 0) return false;
    const gateway = defaultGateway(await run(ip, ['-4', '-o', 'route', 'show', 'default']));
    if (gateway === null || routes.every((r) => r.via === gateway.via && r.dev === gateway.dev)) {
      return false;
    }
    for (const route of routes) {
      // Gone already when its device went down with the old network.
      await runQuietly(run, ip, [
        '-4',
        'route',
        'del',
        route.to,
        'via',
        route.via,
        'dev',
        route.dev,
        ...ours,
      ]);
      const kept = this.records.record.relayRoutes.filter((r) => r.to !== route.to);
      await this.records.update({ relayRoutes: kept });
      await run(ip, [
        '-4',
        'route',
        'add',
        route.to,
        'via',
        gateway.via,
        'dev',
        gateway.dev,
        ...ours,
      ]);
      await this.records.update({ relayRoutes: [...kept, { ...route, ...gateway }] });
    }
    return true;
  }

  /**
   * Holds IPv4 while a tunnel that was up reconnects. When what the relay pushes
   * changes (a new address from its pool, say), openvpn closes and reopens its device,
   * and the device's routes go with it for over a second; these routes then refuse
   * the traffic (the relay's own route and the machine's connected networks are more
   * specific, so openvpn still reaches the relay). `apply` lets go once the tunnel's
   * routes are back.
   */
  async hold(): Promise<void> {
    if (this.records.record.ipv4Held) return;
    try {
      await ipBatch(this.options, holdRoutes('add'));
    } catch (error) {
      // Half a hold is none: what went in comes out, and the tunnel ends.
      await ipBatch(this.options, holdRoutes('del'), ['-force']).catch(() => {});
      throw error;
    }
    await this.records.update({ ipv4Held: true });
  }

  private async release(): Promise<void> {
    if (!this.records.record.ipv4Held) return;
    await ipBatch(this.options, holdRoutes('del'), ['-force']).catch(() => {});
    await this.records.update({ ipv4Held: false });
  }

  /**
   * After a crash, once the record is undone: Kelto's routes and rules that were made
   * but not yet recorded when it ended. One Kelto runs in a network namespace, so
   * everything with its protocol number here is its own.
   */
  async sweep(): Promise<void> {
    const { run, ip } = this.options;
    await runQuietly(run, ip, ['-4', 'route', 'flush', ...ours]);
    if (existsSync('/proc/net/if_inet6'))
      await runQuietly(run, ip, ['-6', 'rule', 'flush', ...ours]);
  }

  /** Undoes what the record says was changed: DNS first, then the routes, then the blocks. */
  async restore(): Promise<void> {
    const { run, ip } = this.options;
    // An IPv6 rule on its way goes too.
    await this.preparing;
    this.lookedUp.clear();
    await this.keeper.stop();
    const { dns, relayRoutes, ipv6Blocked, tun } = this.records.record;
    if (dns !== null) await restoreDns(this.options, this.records, dns).catch(() => {});
    // The device takes its routes along when it goes; one that outlives it does not.
    if (tun !== null) await runQuietly(run, ip, ['-4', 'route', 'flush', 'dev', tun, ...ours]);
    for (const { to, via, dev } of relayRoutes) {
      await runQuietly(run, ip, ['-4', 'route', 'del', to, 'via', via, 'dev', dev, ...ours]);
    }
    // Kelto puts the rule in at most once per record, so it takes out one.
    if (ipv6Blocked) await runQuietly(run, ip, ipv6Rule('del'));
    await this.release();
    await this.records.update({ dns: null, relayRoutes: [], ipv6Blocked: false });
  }
}
