// Runs in the tunnel supervisor, as root.
/**
 * Keeps Kelto's /etc/resolv.conf while the tunnel is up. A DHCP client renewing its
 * lease, or a network manager, writes the LAN's resolver there at any time; lookups
 * would then go to the LAN (the firewall drops them, so names stop resolving). The
 * file is read twice a second: a text that is not Kelto's becomes the original to put
 * back at the end (the latest one not Kelto's), and Kelto's goes back in its place.
 *
 * `stop` comes before the original is restored, or the keeper would take the restored
 * original for someone else's rewrite.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import type { TunnelRecords } from './records.ts';

const checkEveryMs = 500;

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export class ResolvConfKeeper {
  private timer: NodeJS.Timeout | null = null;
  /** The check under way, if any: `stop` waits for it. */
  private checking: Promise<void> = Promise.resolve();
  private text = '';

  constructor(
    private readonly records: TunnelRecords,
    private readonly everyMs = checkEveryMs,
  ) {}

  /** Keeps `text` (what Kelto wrote) in the file the record names, until `stop`. */
  keep(text: string): void {
    this.text = text;
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      this.checking = this.checking.then(() => this.check()).catch(() => {});
    }, this.everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.checking;
  }

  private async check(): Promise<void> {
    const dns = this.records.record.dns;
    if (this.timer === null || dns?.method !== 'resolv.conf') return;
    const now = await readFile(dns.path).catch(() => null);
    if (now !== null && dns.written.includes(sha256(now))) return;
    // Stopped while the file was read: the restore owns the file now.
    if (this.timer === null) return;
    // A file taken away is no newer original; one written over is.
    if (now !== null) {
      await this.records.keepOriginalResolvConf(now);
      if (!dns.hadOriginal) await this.records.update({ dns: { ...dns, hadOriginal: true } });
    }
    // In place, as applyDns writes it: under `ip netns exec` the file is a bind mount.
    await writeFile(dns.path, this.text);
  }
}
