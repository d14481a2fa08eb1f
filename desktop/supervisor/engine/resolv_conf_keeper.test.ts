// The keeper of Kelto's resolv.conf over a file of the test's own: what it puts back,
// what it keeps as the original, and that it lets go before the original is restored.
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyDns, resolvConfText, restoreDns } from './dns.ts';
import { TunnelRecords } from './records.ts';
import { ResolvConfKeeper } from './resolv_conf_keeper.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A new object is never needed: `applyDns` and `resolvConfText` get the same settings, so the text
 * the keeper writes has its hash among those recorded as `written`. Otherwise each check would
 * take Kelto's own file for a rewrite.
 */
const tunnel = { servers: ['10.8.1.1'], domain: null };
const lease = (n: number) => `# a DHCP client's lease ${n}\nnameserver 192.168.1.${n}\n`;

async function keptFile(original: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-keeper-test-'));
  dirs.push(dir);
  const path = join(dir, 'resolv.conf');
  if (original !== null) writeFileSync(path, original);
  const options = { run: async () => '', resolvConf: path, resolvectl: null };
  const records = new TunnelRecords(join(dir, 'state'));
  // Comes before `keep`, as a check takes the path and the known hashes from the record and does
  // nothing while its `dns` is null.
  await applyDns(options, records, 'kelto0', tunnel);
  // Every 20 ms instead of the usual 500, to keep the waits below short.
  const keeper = new ResolvConfKeeper(records, 20);
  keeper.keep(resolvConfText(tunnel));
  const restore = async () => {
    await keeper.stop();
    // Read only after `stop`, which waits for a check under way: that check may still set
    // `hadOriginal`.
    const dns = records.record.dns;
    if (dns !== null) await restoreDns(options, records, dns);
  };
  return { path, restore };
}

const ours = resolvConfText(tunnel);

describe("Kelto's resolv.conf while connected", () => {
  it.each([
    ['a machine that had one', lease(1)],
    ['a machine that had none', null],
  ])(
    'on %s, is put back after each rewrite, and the last rewrite is restored at the end',
    async (_name, original) => {
      const { path, restore } = await keptFile(original);
      for (const n of [2, 3]) {
        writeFileSync(path, lease(n));
        // The keeper stores the lease as the original before it writes its own text, so seeing
        // that text again means lease 2, then lease 3, is already kept. On the machine that had
        // none, the first round also turns `hadOriginal` to true.
        await expect.poll(() => readFileSync(path, 'utf8'), { interval: 10 }).toBe(ours);
      }
      await restore();
      expect(readFileSync(path, 'utf8')).toBe(lease(3));
    },
  );

  it('is put back when taken away, and the original stays the one from before', async () => {
    const { path, restore } = await keptFile(lease(1));
    unlinkSync(path);
    await expect
      .poll(() => existsSync(path) && readFileSync(path, 'utf8'), { interval: 10 })
      .toBe(ours);
    await restore();
    expect(readFileSync(path, 'utf8')).toBe(lease(1));
  });

  it('is no longer kept once the restore begins', async () => {
    const { path, restore } = await keptFile(lease(1));
    await restore();
    writeFileSync(path, lease(4));
    // Long enough for about five checks, so a keeper still running would have replaced the lease.
    await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(path, 'utf8')).toBe(lease(4));
  });
});
