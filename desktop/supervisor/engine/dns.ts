// Runs in the tunnel supervisor, as root.
/**
 * DNS while the tunnel is up: the servers the relay pushes, else the host's fallback,
 * both reached through the tunnel. Applied the way the machine resolves: per-link DNS
 * with the `~.` routing domain through systemd-resolved when it runs, else by
 * replacing /etc/resolv.conf and putting the original back byte for byte.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { isResolverAddress } from '../../common/resolver_address.ts';
import type { DnsRecord, TunnelRecords } from './records.ts';
import { type RunProgram, runQuietly } from './system.ts';

export interface DnsChoice {
  readonly servers: readonly string[];
  readonly domain: string | null;
}

export interface DnsOptions {
  readonly run: RunProgram;
  readonly resolvConf: string;
  /** `resolvectl`, when systemd-resolved runs here; null otherwise. */
  readonly resolvectl: string | null;
}

export { defaultFallbackDns, isIpv4Address } from '../../common/resolver_address.ts';

const domainName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const maxServers = 3;

/** The DNS servers and domain in one PUSH_REPLY, as OpenVPN logs it. */
export function pushedDns(reply: string): DnsChoice {
  const servers: string[] = [];
  let domain: string | null = null;
  for (const option of reply.split(',')) {
    const [name, kind, value = ''] = option.trim().split(/\s+/);
    if (name !== 'dhcp-option') continue;
    if (kind === 'DNS' && isResolverAddress(value) && servers.length < maxServers) {
      servers.push(value);
    } else if (kind === 'DOMAIN' && domainName.test(value)) domain ??= value;
  }
  return { servers, domain };
}

/**
 * What the tunnel uses: the relay's servers, else the fallback. A server at the relay's
 * own address is left out: its route into the tunnel would cut the tunnel itself.
 */
export function chooseDns(
  pushed: DnsChoice,
  fallback: readonly string[],
  relay: string | null,
): DnsChoice {
  const servers = pushed.servers.filter((s) => s !== relay);
  if (servers.length > 0) return { servers, domain: pushed.domain };
  return { servers: fallback.filter((s) => s !== relay).slice(0, maxServers), domain: null };
}

export function resolvConfText(choice: DnsChoice): string {
  const lines = ['# Written by Kelto while the VPN is connected; the original comes back after.'];
  for (const server of choice.servers) lines.push(`nameserver ${server}`);
  if (choice.domain !== null) lines.push(`search ${choice.domain}`);
  return `${lines.join('\n')}\n`;
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Whether systemd-resolved answers here: its socket is there and so is its tool. */
export function resolvedInUse(resolvectl: string): string | null {
  return existsSync('/run/systemd/resolve/io.systemd.Resolve') && existsSync(resolvectl)
    ? resolvectl
    : null;
}

/** Points the machine's lookups at the chosen servers; repeated after a reconnection. */
export async function applyDns(
  options: DnsOptions,
  records: TunnelRecords,
  tun: string,
  choice: DnsChoice,
): Promise<void> {
  const { run, resolvectl } = options;
  if (resolvectl !== null) {
    await records.update({ dns: { method: 'resolved', link: tun } });
    // The routing domain and the default route first: a link that has servers before
    // it has `~.` may be left out of the lookups resolved routes by domain, and they
    // would go to the LAN's link meanwhile.
    await run(resolvectl, [
      'domain',
      tun,
      '~.',
      ...(choice.domain === null ? [] : [choice.domain]),
    ]);
    await run(resolvectl, ['default-route', tun, 'yes']);
    await run(resolvectl, ['dns', tun, ...choice.servers]);
    return;
  }
  const path = options.resolvConf;
  const text = resolvConfText(choice);
  const hash = sha256(text);
  const before = records.record.dns;
  if (before?.method !== 'resolv.conf') {
    const original = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (original !== null) await records.keepOriginalResolvConf(original);
    await records.update({
      dns: { method: 'resolv.conf', path, written: [hash], hadOriginal: original !== null },
    });
  } else if (!before.written.includes(hash)) {
    await records.update({ dns: { ...before, written: [...before.written, hash] } });
  }
  // In place, not by renaming over it: under `ip netns exec` the file is a bind mount.
  await writeFile(path, text);
}

/**
 * Puts DNS back as it was. The original replaces only what Kelto wrote: a file that
 * something else rewrote meanwhile is left as it is.
 */
export async function restoreDns(
  options: DnsOptions,
  records: TunnelRecords,
  dns: DnsRecord,
): Promise<void> {
  if (dns.method === 'resolved') {
    if (options.resolvectl !== null)
      await runQuietly(options.run, options.resolvectl, ['revert', dns.link]);
    return;
  }
  const now = await readFile(dns.path).catch(() => null);
  if (now === null || !dns.written.includes(sha256(now))) return;
  const original = await records.originalResolvConf();
  if (original !== null) await writeFile(dns.path, original);
  else if (!dns.hadOriginal) await unlink(dns.path).catch(() => {});
}
