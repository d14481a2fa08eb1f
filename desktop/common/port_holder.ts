// Common to both processes: the start checks its port as root or as the user.
/**
 * Who holds the host's port when Kelto cannot have it, as far as the system tells:
 * the listening socket's owner from /proc/net/tcp (anyone may read it), and the
 * process from the descriptors under /proc (the user's own processes, or every one
 * when asked as root).
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

export interface PortHolder {
  readonly user: string | null;
  readonly pid: number | null;
  readonly program: string | null;
}

/** Whether Kelto could listen on `port` of 127.0.0.1 now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Local addresses, as /proc/net/tcp{,6} writes them, whose listener 127.0.0.1 meets. */
const meetsLoopback = new Set([
  '0100007F',
  '00000000',
  '00000000000000000000000000000000',
  '0000000000000000FFFF00000100007F',
  '0000000000000000FFFF000000000000',
]);

interface Listener {
  readonly uid: number;
  readonly inode: string;
}

function listeners(port: number): Listener[] {
  const found: Listener[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [address, portHex] = (fields[1] ?? '').split(':');
      if (fields[3] !== '0A' || Number.parseInt(portHex ?? '', 16) !== port) continue;
      if (!meetsLoopback.has(address ?? '')) continue;
      found.push({ uid: Number(fields[7]), inode: fields[9] ?? '' });
    }
  }
  return found;
}

function userName(uid: number): string {
  try {
    const entry = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields[2] === String(uid));
    if (entry?.[0]) return entry[0];
  } catch {
    // No passwd to read: the number it is.
  }
  return String(uid);
}

/** The process with a descriptor on socket `inode`, among those this process may look into. */
function socketOwner(inode: string): number | null {
  const target = `socket:[${inode}]`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${name}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${name}/fd/${fd}`) === target) return Number(name);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return null;
}

/** Who listens on `port` where 127.0.0.1 meets them; null when the system does not say. */
export function portHolder(port: number): PortHolder | null {
  const listener = listeners(port)[0];
  if (listener === undefined) return null;
  const pid = listener.inode === '0' ? null : socketOwner(listener.inode);
  let program: string | null = null;
  if (pid !== null) {
    try {
      program = readFileSync(`/proc/${pid}/comm`, 'utf8').trim() || null;
    } catch {
      // Ended meanwhile.
    }
  }
  return { user: userName(listener.uid), pid, program };
}

/** What a start says when its port is taken by another program. */
export function portTakenLines(
  port: number,
  holder: PortHolder | null,
  startCommand: string,
): string[] {
  let who = 'another program';
  if (holder?.program != null && holder.pid !== null) {
    who = `${holder.program} (process ${holder.pid}, user ${holder.user})`;
  } else if (holder?.user != null) {
    who = `a program of user ${holder.user}`;
  }
  const other = port < 65_535 ? port + 1 : port - 1;
  const [sudo, command] = startCommand.startsWith('sudo ')
    ? ['sudo ', startCommand.slice(5)]
    : ['', startCommand];
  return [
    `Kelto cannot start: port ${port} on 127.0.0.1 is already in use by ${who}.`,
    `Stop that program, or start Kelto on another port: ${sudo}KELTO_PORT=${other} ${command}`,
  ];
}
