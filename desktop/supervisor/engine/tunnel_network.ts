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
const holdRoute = (verb: 'add' | 'del', to: string) => [
  '-4',
  'route',
  verb,
  'unreachable',
  to,
  'metric',
  holdMetric,
  ...ours,
];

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
  const kept: string[] = [];
  for (const server of servers) {
    // No route at all (the hold refuses it) is not a local network either.
    const path = await options.run(options.ip, ['-4', 'route', 'get', server]).catch(() => '');
    const dev = /\bdev (\S+)/.exec(path)?.[1];
    if (dev === undefined || dev === tun || /\bvia \S+/.test(path)) kept.push(server);
  }
  return kept;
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
export async function keepLanLocal(options: NetworkOptions, tun: string): Promise<void> {
  const { run, ip } = options;
  const local = [...devicePrefixes(await run(ip, ['-4', '-o', 'addr', 'show']))]
    .filter(([dev]) => dev !== tun)
    .flatMap(([, prefixes]) => prefixes);
  const routes = await run(ip, ['-4', '-o', 'route', 'show', 'dev', tun, 'proto', 'kernel']);
  for (const line of routes.split('\n')) {
    const to = line.trim().split(/\s+/)[0] ?? '';
    const prefix = destinationOf(to);
    if (prefix === null || !local.some((l) => covers(l, prefix) || covers(prefix, l))) continue;
    // Not quietly: a route left in would send those hosts to the relay, so the tunnel ends.
    await run(ip, ['-4', 'route', 'del', to, 'dev', tun, 'proto', 'kernel']);
  }
}

export class TunnelNetwork {
  /** Puts Kelto's resolv.conf back when something else rewrites it while connected. */
  private readonly keeper: ResolvConfKeeper;

  constructor(
    private readonly options: NetworkOptions,
    private readonly records: TunnelRecords,
  ) {
    this.keeper = new ResolvConfKeeper(records);
  }

  /**
   * Routes, the IPv6 block and DNS for a tunnel that just came up (again); then the hold
   * ends. `remotes` are the configuration's other relay addresses: openvpn moves on to
   * them when the relay drops, and behind the tunnel's own routes it could reach none.
   */
  async apply(
    tun: string,
    relay: string | null,
    pushed: DnsChoice,
    remotes: readonly string[] = [],
  ): Promise<DnsChoice> {
    const { run, ip } = this.options;
    // First: until then the LAN's hosts inside the tunnel's network go to the relay, and
    // a DNS server among them would be taken as reached through the tunnel.
    await keepLanLocal(this.options, tun);
    const relays = [...new Set([...(relay === null ? [] : [relay]), ...remotes])];
    const servers = await offLink(this.options, tun, pushed.servers);
    const dns = chooseDns(
      { ...pushed, servers: servers.filter((s) => !relays.includes(s)) },
      this.options.fallbackDns,
      relay,
    );
    for (const address of relays) {
      const to = `${address}/32`;
      if (this.records.record.relayRoutes.some((r) => r.to === to)) continue;
      // Looked up before the tunnel's routes are in: later they would all say the tunnel.
      const route = await routeToRelay(this.options, address);
      if (route === null) continue;
      // A host route of someone else's keeps the relay outside the tunnel already.
      if ((await run(ip, ['-4', 'route', 'show', 'exact', to])).trim() !== '') continue;
      await run(ip, ['-4', 'route', 'add', to, 'via', route.via, 'dev', route.dev, ...ours]);
      await this.records.update({ relayRoutes: [...this.records.record.relayRoutes, route] });
    }
    // A device openvpn did not reopen still has them from the last time.
    const present = await tunnelRoutes(this.options, tun);
    for (const to of [...dns.servers.map((s) => `${s}/32`), ...def1]) {
      if (present.has(to.replace(/\/32$/, ''))) continue;
      // Through the device: they go with it when the tunnel ends, however it ends.
      await run(ip, ['-4', 'route', 'add', to, 'dev', tun, ...ours]);
    }
    if (!this.records.record.ipv6Blocked && existsSync('/proc/net/if_inet6')) {
      await run(ip, ipv6Rule('add'));
      await this.records.update({ ipv6Blocked: true });
    }
    await applyDns(this.options, this.records, tun, dns);
    this.keeper.keep(resolvConfText(dns));
    await this.release();
    return dns;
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
    const { run, ip } = this.options;
    try {
      for (const to of def1) await run(ip, holdRoute('add', to));
    } catch (error) {
      // Half a hold is none: what went in comes out, and the tunnel ends.
      for (const to of def1) await runQuietly(run, ip, holdRoute('del', to));
      throw error;
    }
    await this.records.update({ ipv4Held: true });
  }

  private async release(): Promise<void> {
    if (!this.records.record.ipv4Held) return;
    const { run, ip } = this.options;
    for (const to of def1) await runQuietly(run, ip, holdRoute('del', to));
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
