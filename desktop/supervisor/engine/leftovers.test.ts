import { spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingRun } from '../../../test/fixtures/vpn/recording_run.ts';
import { bootId, processStartTime, removeLeftovers } from './leftovers.ts';
import { TunnelRecords } from './records.ts';
import { TunnelNetwork } from './tunnel_network.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function sleeper() {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  cleanups.push(() => child.kill('SIGKILL'));
  return child;
}

/** Network tools that only note each program they are asked to run. */
function recordingTools(resolvConf: string, fallbackDns: readonly string[]) {
  const { calls, run } = recordingRun();
  const options = {
    run,
    ip: 'ip',
    resolvConf,
    resolvectl: null,
    fallbackDns,
  };
  return { calls, options };
}

describe('a start after a crash', () => {
  it("undoes exactly what the record names, and ends only Kelto's own openvpn", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-leftovers-test-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const ours = sleeper();
    // Same pid, another process: the id was reused after Kelto's openvpn went.
    const stranger = sleeper();
    // Same pid and start time, but counted from another boot: the record outlived a
    // restart of the machine (it is kept on disk, and the first namespace's inode is
    // the same at every boot).
    const afterReboot = sleeper();
    const children = [ours, stranger, afterReboot];
    await Promise.all(children.map((c) => new Promise((r) => c.once('spawn', r))));
    const boot = await bootId();
    const resolvConf = join(dir, 'resolv.conf');
    const privateDir = join(dir, 'kelto-abc');
    mkdirSync(privateDir);
    const { calls, options } = recordingTools(resolvConf, []);
    for (const [child, startTime, recordedBoot] of [
      [ours, null, boot],
      [stranger, 'not its start time', boot],
      [afterReboot, null, 'another boot'],
    ] as const) {
      const pid = child.pid as number;
      const records = new TunnelRecords(join(dir, 'state'));
      const network = new TunnelNetwork(options, records);
      writeFileSync(resolvConf, 'nameserver 192.0.2.1\n');
      await network.apply('kelto0abc', null, { servers: ['10.8.1.1'], domain: null });
      await records.update({
        openvpn: {
          pid,
          startTime: startTime ?? ((await processStartTime(pid)) as string),
          boot: recordedBoot,
        },
        dir: privateDir,
        tun: 'kelto0abc',
        relayRoutes: [{ to: '203.0.113.9/32', via: '192.0.2.1', dev: 'eth0' }],
      });
      calls.length = 0;
      // A new run: nothing in memory, only the record on disk.
      const next = new TunnelRecords(join(dir, 'state'));
      await removeLeftovers(next, new TunnelNetwork(options, next), options);
      expect(readFileSync(resolvConf, 'utf8')).toBe('nameserver 192.0.2.1\n');
      expect(existsSync(privateDir)).toBe(false);
      expect(existsSync(join(dir, 'state'))).toBe(false);
      const ipv6 = existsSync('/proc/net/if_inet6');
      // Each named with Kelto's protocol number: nobody else's route or rule is touched.
      expect(calls).toEqual([
        'ip -4 route flush dev kelto0abc protocol 75',
        'ip -4 route del 203.0.113.9/32 via 192.0.2.1 dev eth0 protocol 75',
        ...(ipv6 ? ['ip -6 rule del pref 100 prohibit protocol 75'] : []),
        // And whatever was made too late to be recorded.
        'ip -4 route flush protocol 75',
        ...(ipv6 ? ['ip -6 rule flush protocol 75'] : []),
        'ip link del dev kelto0abc',
      ]);
      mkdirSync(privateDir);
    }
    // Its end is seen in its own time; the others were signalled, if at all, before it.
    await expect.poll(() => ours.signalCode, { timeout: 5_000 }).toBe('SIGKILL');
    for (const child of [stranger, afterReboot]) {
      expect(child.exitCode === null && child.signalCode === null).toBe(true);
    }
  });

  it('leaves alone what another user made at the recorded private directory', async () => {
    // /tmp is cleared at boot and the record is not: anyone may make the directory
    // again under its old name (it was in /tmp's listing), and fill it with links.
    const dir = mkdtempSync(join(tmpdir(), 'kelto-leftovers-test-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const privateDir = join(dir, 'kelto-abc');
    mkdirSync(privateDir);
    writeFileSync(join(privateDir, 'theirs'), '');
    chownSync(privateDir, 65534, 65534);
    const { options } = recordingTools(join(dir, 'resolv.conf'), []);
    await new TunnelRecords(join(dir, 'state')).update({ dir: privateDir, tun: 'kelto0abc' });
    const next = new TunnelRecords(join(dir, 'state'));
    await removeLeftovers(next, new TunnelNetwork(options, next), options);
    expect(existsSync(join(privateDir, 'theirs'))).toBe(true);
    expect(existsSync(join(dir, 'state'))).toBe(false);
  });
});

describe('IPv4 held while a tunnel reconnects', () => {
  it('is let go when the tunnel is back, and after a crash by the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-hold-test-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { calls, options } = recordingTools(join(dir, 'resolv.conf'), ['10.8.2.1']);
    const held = ['0.0.0.0/1', '128.0.0.0/1'].map(
      (to) => `unreachable ${to} metric 4000 protocol 75`,
    );
    const records = new TunnelRecords(join(dir, 'state'));
    const network = new TunnelNetwork(options, records);
    await network.hold();
    await network.hold();
    expect(calls).toEqual(held.map((route) => `ip -4 route add ${route}`));
    calls.length = 0;
    await network.apply('kelto0abc', null, { servers: [], domain: null });
    expect(calls.slice(-2)).toEqual(held.map((route) => `ip -4 route del ${route}`));
    expect(records.record.ipv4Held).toBe(false);
    // Held again, then the host dies: only the record on disk is left.
    await network.hold();
    calls.length = 0;
    const next = new TunnelRecords(join(dir, 'state'));
    await removeLeftovers(next, new TunnelNetwork(options, next), options);
    expect(calls).toEqual(expect.arrayContaining(held.map((route) => `ip -4 route del ${route}`)));
    expect(existsSync(join(dir, 'state'))).toBe(false);
  });
});
