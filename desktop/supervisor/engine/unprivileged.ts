// Runs in the tunnel supervisor, as root.
/**
 * The account `openvpn` drops to once the tunnel is set up, and the clone device it
 * reopens its tun device through. The host keeps routes and DNS itself and the device
 * persists across restarts (`persist-tun`), so a reconnection needs no root inside
 * `openvpn`. A relay's new address is the exception: openvpn closes its device and
 * opens it again, which takes `CAP_NET_ADMIN` (Debian's openvpn keeps it) and also
 * opening the clone device. Where no udev made /dev/net/tun 0666 only root may open
 * it, so the connection gets a node of its own that only the account may open.
 */

import { readFileSync } from 'node:fs';
import { chmod, chown, open, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunProgram } from './system.ts';

export interface Account {
  readonly user: string;
  readonly group: string;
  readonly uid: number;
  readonly gid: number;
}

/** Reads one colon-separated system database into rows. */
function rows(path: string): string[][] {
  try {
    return readFileSync(path, 'utf8')
      .split('\n')
      .map((line) => line.split(':'));
  } catch {
    return [];
  }
}

/** The user `name` and its primary group by name, if both exist. */
export function systemAccountOf(
  name: string,
  passwd = '/etc/passwd',
  group = '/etc/group',
): Account | null {
  const user = rows(passwd).find((row) => row[0] === name);
  const uid = Number(user?.[2]);
  const gid = user?.[3];
  const groupName = rows(group).find((row) => row[2] === gid)?.[0];
  return user === undefined || groupName === undefined || !Number.isInteger(uid)
    ? null
    : { user: name, group: groupName, uid, gid: Number(gid) };
}

/** `nobody` and its own primary group (`nogroup` on Debian, `nobody` elsewhere), if it exists. */
export function nobodyAccount(passwd = '/etc/passwd', group = '/etc/group'): Account | null {
  return systemAccountOf('nobody', passwd, group);
}

/**
 * Makes `dir/tun`, a node of the tun clone device (character 10:200) owned by
 * `account` with mode 0600, and lets the account's group into `dir` by name alone
 * (0710): whatever else is in it stays root's, 0600. Answers the node's path, or null
 * when none can be made here (no root, a file system mounted `nodev`): openvpn then
 * opens /dev/net/tun, as root at its start, and a reopen may need a new openvpn.
 */
export async function privateCloneDevice(
  run: RunProgram,
  dir: string,
  account: Account,
): Promise<string | null> {
  const node = join(dir, 'tun');
  try {
    // Root's until it is the account's: nobody else can open it in between.
    await run('mknod', ['-m', '600', node, 'c', '10', '200']);
    await chown(node, account.uid, account.gid);
    // A `nodev` mount refuses the node even to root: found out here, not by openvpn.
    await (await open(node, 'r+')).close();
    await chown(dir, 0, account.gid);
    await chmod(dir, 0o710);
    return node;
  } catch {
    await rm(node, { force: true }).catch(() => {});
    return null;
  }
}

/**
 * Makes `dir/tun` for openvpn's `--dev-node` while openvpn starts (it opens its device
 * only once connected): the node of `privateCloneDevice`, or where none can be made
 * here a link to /dev/net/tun, which openvpn opens as root at its start.
 */
export async function deviceNodeFor(run: RunProgram, dir: string, account: Account) {
  if ((await privateCloneDevice(run, dir, account)) === null) {
    await symlink('/dev/net/tun', join(dir, 'tun'));
  }
}
