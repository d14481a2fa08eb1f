/**
 * The host's own routing while the tunnel is up; `openvpn` installs no route at all
 * (`route-noexec`), so nothing a relay pushes can add one. IPv4 goes into the tunnel
 * `def1`-style (0.0.0.0/1 and 128.0.0.0/1, so the machine's connected networks stay
 * local), the relay itself stays reachable outside it, the DNS servers are reached
 * through it, and IPv6 is refused altogether by a policy rule ahead of every table
 * (the relays give no IPv6). While a tunnel that was up reconnects, IPv4 is held:
 * refused rather than sent beside it. Every change is recorded before it is made.
 */
import { existsSync } from 'node:fs';
import { applyDns, chooseDns, type DnsChoice, type DnsOptions, restoreDns } from './dns.ts';
import type { RouteRecord, TunnelRecords } from './records.ts';
import { runQuietly } from './system.ts';

export interface NetworkOptions extends DnsOptions {
  /** The `ip` program. */
  readonly ip: string;
  /** Resolvers used through the tunnel when the relay pushes none. */
  readonly fallbackDns: readonly string[];
}

const def1 = ['0.0.0.0/1', '128.0.0.0/1'];
/** Before the main table (32766) and the rules other VPNs add next to it. */
const ipv6BlockPreference = '100';
const ipv6Block = ['-6', 'rule', 'add', 'pref', ipv6BlockPreference, 'prohibit'];
const ipv6Unblock = ['-6', 'rule', 'del', 'pref', ipv6BlockPreference, 'prohibit'];
/**
 * Behind the tunnel's own def1 routes (metric 0), so they win while the device has
 * them; ahead of the machine's default route by being more specific.
 */
const holdMetric = '4000';
const holdRoute = (verb: 'replace' | 'del', to: string) => [
  '-4',
  'route',
  verb,
  'unreachable',
  to,
  'metric',
  holdMetric,
];

/** How the relay is reached now: through a gateway (a host route keeps it so), or on-link. */
async function routeToRelay(options: NetworkOptions, relay: string): Promise<RouteRecord | null> {
  const path = await options.run(options.ip, ['-4', 'route', 'get', relay]).catch(() => '');
  const via = /\bvia (\S+)/.exec(path)?.[1];
  const dev = /\bdev (\S+)/.exec(path)?.[1];
  return via === undefined || dev === undefined ? null : { to: `${relay}/32`, via, dev };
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

export class TunnelNetwork {
  constructor(
    private readonly options: NetworkOptions,
    private readonly records: TunnelRecords,
  ) {}

  /** Routes, the IPv6 block and DNS for a tunnel that just came up (again); then the hold ends. */
  async apply(tun: string, relay: string | null, pushed: DnsChoice): Promise<void> {
    const { run, ip } = this.options;
    const servers = await offLink(this.options, tun, pushed.servers);
    const dns = chooseDns({ ...pushed, servers }, this.options.fallbackDns, relay);
    if (relay !== null && this.records.record.relayRoute === null) {
      const route = await routeToRelay(this.options, relay);
      if (route !== null) {
        await this.records.update({ relayRoute: route });
        await run(ip, ['-4', 'route', 'replace', route.to, 'via', route.via, 'dev', route.dev]);
      }
    }
    for (const to of [...dns.servers.map((s) => `${s}/32`), ...def1]) {
      // Through the device: they go with it when the tunnel ends, however it ends.
      await run(ip, ['-4', 'route', 'replace', to, 'dev', tun]);
    }
    if (!this.records.record.ipv6Blocked && existsSync('/proc/net/if_inet6')) {
      await this.records.update({ ipv6Blocked: true });
      await run(ip, ipv6Block);
    }
    await applyDns(this.options, this.records, tun, dns);
    await this.release();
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
    await this.records.update({ ipv4Held: true });
    for (const to of def1) await this.options.run(this.options.ip, holdRoute('replace', to));
  }

  private async release(): Promise<void> {
    if (!this.records.record.ipv4Held) return;
    const { run, ip } = this.options;
    for (const to of def1) await runQuietly(run, ip, holdRoute('del', to));
    await this.records.update({ ipv4Held: false });
  }

  /** Undoes what the record says was changed: DNS first, then the routes, then the blocks. */
  async restore(): Promise<void> {
    const { run, ip } = this.options;
    const { dns, relayRoute, ipv6Blocked, tun } = this.records.record;
    if (dns !== null) await restoreDns(this.options, this.records, dns).catch(() => {});
    if (tun !== null) {
      for (const to of def1) await runQuietly(run, ip, ['-4', 'route', 'del', to, 'dev', tun]);
    }
    if (relayRoute !== null) {
      const { to, via, dev } = relayRoute;
      await runQuietly(run, ip, ['-4', 'route', 'del', to, 'via', via, 'dev', dev]);
    }
    // Kelto puts the rule in at most once per record, so it takes out one.
    if (ipv6Blocked) await runQuietly(run, ip, ipv6Unblock);
    await this.release();
    await this.records.update({ dns: null, relayRoute: null, ipv6Blocked: false });
  }
}
