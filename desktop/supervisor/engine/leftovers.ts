// Runs in the tunnel supervisor, as root.
/**
 * A start after a crash: ends the `openvpn` that Kelto's record names (only when the
 * process with that id is still the one Kelto started, by its start time in the same
 * boot), undoes the network changes it recorded and any route or rule of Kelto's own
 * made too late to be recorded, removes its private directory (when it is still
 * Kelto's own) and its tun device.
 */
import { lstat, readFile, rm } from 'node:fs/promises';
import { emptyRecord, type TunnelRecord, type TunnelRecords } from './records.ts';
import { type RunProgram, runQuietly } from './system.ts';
import type { TunnelNetwork } from './tunnel_network.ts';

/** The kernel's start time of a process (field 22 of /proc/PID/stat), or null when it is gone. */
export async function processStartTime(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  // The command name in parentheses may hold blanks; the fields after it do not.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields?.[19] ?? null;
}

/** This boot of the machine: a pid and start time name one process only within it. */
export async function bootId(): Promise<string> {
  return (await readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();
}

async function gone(pid: number, startTime: string): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if ((await processStartTime(pid)) !== startTime) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/**
 * Whether `path` is a real directory (not a link) of this process's user. A recorded
 * directory gone with /tmp at a reboot may have been made again by anyone under its old
 * name; removing that tree as root could be steered through links into any directory.
 * One of this user's own, in a sticky /tmp, nobody else can replace.
 */
export async function isOwnDirectory(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  return info?.isDirectory() === true && info.uid === process.geteuid?.();
}

/** What a crashed run's record names, in the words the next start says them with. */
export function leftoverNames(left: TunnelRecord, openvpnRunning: boolean): string[] {
  const names: string[] = [];
  if (left.dns?.method === 'resolv.conf') names.push(`its DNS servers in ${left.dns.path}`);
  if (left.dns?.method === 'resolved') names.push(`its DNS servers on link ${left.dns.link}`);
  const routes = left.relayRoutes.length;
  if (routes > 0) names.push(routes === 1 ? 'a route to the relay' : `${routes} routes to relays`);
  if (left.ipv6Blocked) names.push('the IPv6 block');
  if (left.ipv4Held) names.push('the hold on IPv4 outside the tunnel');
  if (openvpnRunning) names.push('its openvpn');
  if (left.tun !== null) names.push(`its tunnel device ${left.tun}`);
  if (left.dir !== null) names.push('its private files');
  return names;
}

/** Undoes what a crashed run's record names; answers what that was (`leftoverNames`). */
export async function removeLeftovers(
  records: TunnelRecords,
  network: TunnelNetwork,
  tools: { readonly run: RunProgram; readonly ip: string },
): Promise<string[]> {
  const left = await records.load();
  if (JSON.stringify(left) === JSON.stringify(emptyRecord)) return [];
  const openvpnRunning =
    left.openvpn !== null &&
    left.openvpn.boot === (await bootId()) &&
    (await processStartTime(left.openvpn.pid)) === left.openvpn.startTime;
  if (openvpnRunning && left.openvpn !== null) {
    process.kill(left.openvpn.pid, 'SIGKILL');
    await gone(left.openvpn.pid, left.openvpn.startTime);
  }
  await network.restore();
  await network.sweep();
  if (left.dir !== null && (await isOwnDirectory(left.dir))) {
    await rm(left.dir, { recursive: true, force: true });
  }
  if (left.tun !== null) await runQuietly(tools.run, tools.ip, ['link', 'del', 'dev', left.tun]);
  await records.clear();
  return leftoverNames(left, openvpnRunning);
}
