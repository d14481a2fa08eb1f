// Runs in the tunnel supervisor, as root.
/**
 * What the engine changed on the machine, so that a start after a crash finds and
 * undoes exactly Kelto's own leftovers (its openvpn, its private directory, its routes,
 * the IPv6 block, DNS) and nothing found by name. A route or rule is written down once
 * it is made, so the record never names one Kelto did not add (and a crash in between
 * leaves one marked as Kelto's, see tunnel_network.ts). The resolver file is written
 * down just before, by the hash of what Kelto writes: only a file with that content is
 * ever put back, so the record never undoes a write that did not happen either.
 * One record per network namespace: routes, devices and, under `ip netns exec`,
 * /etc/resolv.conf belong to the namespace.
 */

import { statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface RouteRecord {
  readonly to: string;
  readonly via: string;
  readonly dev: string;
}

export type DnsRecord =
  | {
      readonly method: 'resolv.conf';
      readonly path: string;
      /**
       * The SHA-256 of each text Kelto wrote there (a reconnection may write other
       * servers): only a file holding one of them is ever replaced by the original.
       */
      readonly written: readonly string[];
      readonly hadOriginal: boolean;
    }
  | { readonly method: 'resolved'; readonly link: string };

export interface TunnelRecord {
  readonly openvpn: {
    readonly pid: number;
    readonly startTime: string;
    /** The machine's boot it ran in: the record is kept on disk across a restart. */
    readonly boot: string;
  } | null;
  readonly dir: string | null;
  readonly tun: string | null;
  /** Host routes that keep the relay, and the configuration's other remotes, outside the tunnel. */
  readonly relayRoutes: readonly RouteRecord[];
  readonly ipv6Blocked: boolean;
  /** IPv4 refused outside the tunnel while it reconnects (tunnel_network.ts). */
  readonly ipv4Held: boolean;
  readonly dns: DnsRecord | null;
}

export const emptyRecord: TunnelRecord = {
  openvpn: null,
  dir: null,
  tun: null,
  relayRoutes: [],
  ipv6Blocked: false,
  ipv4Held: false,
  dns: null,
};

/** Kelto's state directory for the network namespace this process is in. */
export function defaultStateDir(): string {
  return join('/var/lib/kelto', `net-${statSync('/proc/self/ns/net').ino}`);
}

export class TunnelRecords {
  private current: TunnelRecord = emptyRecord;
  /**
   * Every change on disk, one after the other. A connection's start and its end can
   * record at the same moment (an openvpn that exits at once); two writes through the
   * same temporary file, or a write into a directory being removed, would fail or
   * leave an older record on disk than the one in memory.
   */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {}

  get record(): TunnelRecord {
    return this.current;
  }

  /** Reads what a previous run left; an unreadable record counts as none. */
  async load(): Promise<TunnelRecord> {
    const text = await readFile(join(this.dir, 'tunnel.json'), 'utf8').catch(() => null);
    let parsed: unknown = null;
    try {
      parsed = text === null ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    this.current =
      typeof parsed === 'object' && parsed !== null ? { ...emptyRecord, ...parsed } : emptyRecord;
    return this.current;
  }

  /** Writes the record with a change merged in; whole or not at all. */
  update(change: Partial<TunnelRecord>): Promise<void> {
    this.current = { ...this.current, ...change };
    return this.inTurn(async () => {
      try {
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        const path = join(this.dir, 'tunnel.json');
        // The record as it is when its turn comes: a later change is never overwritten.
        await writeFile(`${path}.new`, JSON.stringify(this.current), { mode: 0o600 });
        await rename(`${path}.new`, path);
      } catch (error) {
        // Without root Kelto may change nothing that would need undoing (openvpn is
        // refused the tunnel and the page says so), and it may not write here either.
        if (process.geteuid?.() === 0) throw error;
      }
    });
  }

  /** The resolver file as it was before Kelto replaced it. */
  originalResolvConf(): Promise<Buffer | null> {
    return readFile(join(this.dir, 'resolv.conf.original')).catch(() => null);
  }

  keepOriginalResolvConf(bytes: Buffer): Promise<void> {
    return this.inTurn(async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeFile(join(this.dir, 'resolv.conf.original'), bytes, { mode: 0o600 });
    });
  }

  /** Everything is undone: nothing is left to record. */
  clear(): Promise<void> {
    this.current = emptyRecord;
    return this.inTurn(() => rm(this.dir, { recursive: true, force: true }));
  }

  /** Runs `step` after every change asked for before it; its failure is its caller's. */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const done = this.writes.then(step);
    this.writes = done.catch(() => {});
    return done;
  }
}
