// Runs in the tunnel supervisor, as root.
/**
 * The account `openvpn` drops to once the tunnel is set up. The host keeps routes and
 * DNS itself and the device persists across restarts (`persist-tun`), so a
 * reconnection needs no root inside `openvpn`.
 */
import { readFileSync } from 'node:fs';

export interface Account {
  readonly user: string;
  readonly group: string;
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

/** `nobody` and its own primary group (`nogroup` on Debian, `nobody` elsewhere), if it exists. */
export function nobodyAccount(passwd = '/etc/passwd', group = '/etc/group'): Account | null {
  const user = rows(passwd).find((row) => row[0] === 'nobody');
  const gid = user?.[3];
  const groupName = rows(group).find((row) => row[2] === gid)?.[0];
  return user === undefined || groupName === undefined
    ? null
    : { user: 'nobody', group: groupName };
}
