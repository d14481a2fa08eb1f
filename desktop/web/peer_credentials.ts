// Runs in the web side, as the installed service's own system user.
/**
 * Who is at the other end of a unix socket, and whether they may use Kelto. Node has no
 * call for the kernel's peer credentials (SO_PEERCRED: the ids the peer had when it
 * connected, which it cannot forge), so Debian's always-installed Perl reads them from
 * the socket, handed to it as its standard input. Membership is read from the system's
 * user and group databases (getent, so directory accounts count too) at each request:
 * someone the administrator just added is let in at once, without logging in again,
 * and someone just removed is out at once.
 */
import { execFile, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { usersGroup } from '../common/service_layout.ts';

const peerCredentialsScript =
  'use Socket qw(SOL_SOCKET SO_PEERCRED);' +
  'my $c = getsockopt(STDIN, SOL_SOCKET, SO_PEERCRED) or exit 1;' +
  'my ($pid, $uid, $gid) = unpack("lLL", $c); print "$pid $uid $gid\\n";';

const lookupLimitMs = 5000;

export interface PeerCredentials {
  readonly pid: number;
  readonly uid: number;
  readonly gid: number;
}

/** The kernel's credentials of the process that connected `socket`, or null. */
export function peerCredentials(socket: Socket, perl = 'perl'): Promise<PeerCredentials | null> {
  return new Promise((resolve) => {
    const child = spawn(perl, ['-e', peerCredentialsScript], {
      stdio: [socket, 'pipe', 'ignore'],
      timeout: lookupLimitMs,
    });
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
    });
    child.once('error', () => resolve(null));
    child.once('close', (code) => {
      const ids = /^(\d+) (\d+) (\d+)\n$/.exec(out);
      resolve(
        code === 0 && ids !== null
          ? { pid: Number(ids[1]), uid: Number(ids[2]), gid: Number(ids[3]) }
          : null,
      );
    });
  });
}

/** One entry of a system database by key (`getent passwd 1000`), or null. */
function getent(database: 'passwd' | 'group', key: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('getent', [database, key], { timeout: lookupLimitMs }, (error, stdout) => {
      resolve(error === null ? (stdout.split('\n')[0] ?? null) : null);
    });
  });
}

/**
 * Whether the user of a passwd entry belongs to the group entry: listed among its
 * members, or the group is their primary one. Root always may.
 */
export function isMember(uid: number, passwd: string | null, group: string | null): boolean {
  if (uid === 0) return true;
  if (passwd === null || group === null) return false;
  const user = passwd.split(':');
  const groupFields = group.split(':');
  if (user.length < 7 || groupFields.length < 4 || user[2] !== String(uid)) return false;
  const members = (groupFields[3] ?? '').split(',').filter((name) => name !== '');
  return members.includes(user[0] ?? '') || user[3] === groupFields[2];
}

/** The user id of the process that connected `socket` if that user may use Kelto, else null. */
export async function keltoUserOf(socket: Socket): Promise<number | null> {
  const peer = await peerCredentials(socket);
  if (peer === null) return null;
  const [passwd, group] = await Promise.all([
    getent('passwd', String(peer.uid)),
    getent('group', usersGroup),
  ]);
  return isMember(peer.uid, passwd, group) ? peer.uid : null;
}
