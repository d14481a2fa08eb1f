/*
 * Runs `TunnelRecords` on real temporary directories with calls that overlap on purpose. Each test
 * starts several changes without waiting in between, then compares the file on disk, and in one
 * case the record in memory, with what the order of the calls should leave.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyRecord, TunnelRecords } from './records.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshRecords() {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-records-test-'));
  dirs.push(dir);
  // Not created here: the first `update` makes it, and `clear` removes it without touching the
  // directory above.
  const state = join(dir, 'state');
  return { state, records: new TunnelRecords(state) };
}

const onDisk = (state: string) => JSON.parse(readFileSync(join(state, 'tunnel.json'), 'utf8'));

describe('the tunnel record on disk', () => {
  it('keeps every change of updates made at the same moment, in the order they were made', async () => {
    const { state, records } = freshRecords();
    const routes = Array.from({ length: 12 }, (_, i) => ({
      to: `203.0.113.${i}/32`,
      via: '192.0.2.1',
      dev: 'eth0',
    }));
    // All 15 calls are made before the first write begins. Memory takes each change at once while
    // the writes queue, so even the first write already holds all 12 routes.
    await Promise.all([
      ...routes.map((_, i) => records.update({ relayRoutes: routes.slice(0, i + 1) })),
      records.update({ tun: 'kelto0abc' }),
      records.keepOriginalResolvConf(Buffer.from('nameserver 192.0.2.1\n')),
      records.update({ dns: { method: 'resolved', link: 'kelto0abc' } }),
    ]);
    expect(onDisk(state)).toEqual({
      ...emptyRecord,
      tun: 'kelto0abc',
      relayRoutes: routes,
      dns: { method: 'resolved', link: 'kelto0abc' },
    });
    expect(String(await records.originalResolvConf())).toBe('nameserver 192.0.2.1\n');
  });

  it('neither fails nor brings an old record back when a clear comes between updates', async () => {
    // An openvpn that exits at once: its end clears the record while its start still
    // writes down the process.
    const { state, records } = freshRecords();
    const openvpn = { pid: 4242, startTime: '1', boot: 'b' };
    await Promise.all([
      records.update({ dir: '/tmp/kelto-abc', tun: 'kelto0abc' }),
      records.update({ openvpn }),
      records.clear(),
      records.update({ tun: 'kelto0def' }),
    ]);
    // `clear` empties the memory as it is called, so the last update merges into an empty record:
    // `dir` and `openvpn` are gone, only the new `tun` stays.
    expect(onDisk(state)).toEqual({ ...emptyRecord, tun: 'kelto0def' });
    await Promise.all([records.update({ openvpn }), records.clear()]);
    expect(records.record).toEqual(emptyRecord);
    expect(() => onDisk(state)).toThrow(/ENOENT/);
  });
});
