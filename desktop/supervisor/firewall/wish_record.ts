// Runs in the tunnel supervisor, as root.
/**
 * What the user last asked for, kept on disk so that a start after a crash (openvpn,
 * the supervisor or the whole host killed) knows whether to keep blocking and connect
 * again, or to give the network back. It is written before the table changes, and read
 * once at start.
 */
import { statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { addressFamily, type FirewallPolicy, type RelayEndpoint } from './ruleset.ts';

/** The connection to make again at the next start. */
export interface ResumeRequest {
  readonly config: string;
  readonly username: string;
  readonly password: string;
}

export interface WishRecord {
  /** The user asked to connect and has not disconnected since. */
  readonly connected: boolean;
  /** The table last applied, while `connected`. */
  readonly policy: FirewallPolicy | null;
  /** What the user connected to last, while `connected`. */
  readonly resume: ResumeRequest | null;
}

export const noWish: WishRecord = { connected: false, policy: null, resume: null };

/** The record's file for the network namespace this process is in. */
export function defaultWishFile(): string {
  return join('/var/lib/kelto', `firewall-net-${statSync('/proc/self/ns/net').ino}`, 'wish.json');
}

const isString = (value: unknown): value is string => typeof value === 'string';

function relayFrom(value: unknown): RelayEndpoint | null {
  if (typeof value !== 'object' || value === null) return null;
  const { address, port, proto } = value as Record<string, unknown>;
  if (!isString(address) || addressFamily(address) === null) return null;
  if (typeof port !== 'number' || (proto !== 'tcp' && proto !== 'udp')) return null;
  return { address, port, proto };
}

function policyFrom(value: unknown): FirewallPolicy | null {
  if (typeof value !== 'object' || value === null) return null;
  const { relays, resolvers, allowLan } = value as Record<string, unknown>;
  if (!Array.isArray(relays) || !Array.isArray(resolvers) || typeof allowLan !== 'boolean') {
    return null;
  }
  return {
    // The device went with the openvpn that held it.
    tun: null,
    relays: relays.map(relayFrom).filter((r) => r !== null),
    resolvers: resolvers.filter((r) => isString(r) && addressFamily(r) !== null),
    allowLan,
  };
}

function resumeFrom(value: unknown): ResumeRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const { config, username, password } = value as Record<string, unknown>;
  return isString(config) && isString(username) && isString(password)
    ? { config, username, password }
    : null;
}

/**
 * What is read back is checked like outside input: a record that cannot be read as a
 * wish to stay connected counts as that wish all the same when it says `connected`
 * (blocking is the side to err on), with nothing to connect to.
 */
export function wishFrom(text: string | null): WishRecord {
  if (text === null) return noWish;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Written whole by a rename: an unreadable file is not Kelto's.
    return noWish;
  }
  if (typeof parsed !== 'object' || parsed === null) return noWish;
  const { connected, policy, resume } = parsed as Record<string, unknown>;
  if (connected !== true) return noWish;
  return { connected: true, policy: policyFrom(policy), resume: resumeFrom(resume) };
}

export class WishFile {
  /** Writes one after the other, so an older wish never lands after a newer one. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  /** The wish, or null when none was ever written here (so Kelto never blocked). */
  async read(): Promise<WishRecord | null> {
    const text = await readFile(this.path, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      // Unreadable is not the same as never written: the table may be there.
      return '';
    });
    return text === null ? null : wishFrom(text);
  }

  /** Writes the wish whole (a new file renamed over the old) before it resolves. */
  write(wish: WishRecord): Promise<void> {
    const step = this.writes.then(async () => {
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      await writeFile(`${this.path}.new`, JSON.stringify(wish), { mode: 0o600 });
      await rename(`${this.path}.new`, this.path);
    });
    this.writes = step.catch(() => {});
    return step;
  }
}
