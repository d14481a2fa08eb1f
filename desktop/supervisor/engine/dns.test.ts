/*
 * Covers the DNS path from the relay's reply to the machine's resolver and back: parsing the push,
 * choosing servers, then applying and restoring them. The file method works on a real file in a
 * temporary folder, while the systemd-resolved method runs against a recorder that lists the
 * commands. The last cases check how the `KELTO_DNS` setting is read.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingRun } from '../../../test/fixtures/vpn/recording_run.ts';
import { settingsFromEnv } from '../../common/settings.ts';
import { applyDns, chooseDns, pushedDns, restoreDns } from './dns.ts';
import { TunnelRecords } from './records.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('DNS of a tunnel', () => {
  it.each([
    [
      'servers and a domain',
      'PUSH_REPLY,dhcp-option DNS 10.8.1.1,dhcp-option DOMAIN corp.example,ping 10',
      ['10.8.1.1'],
      'corp.example',
    ],
    ['no DNS', 'PUSH_REPLY,route-gateway 10.8.1.1,ifconfig 10.8.1.2 255.255.255.0', [], null],
    [
      'loopback, unspecified and multicast left out',
      'PUSH_REPLY,dhcp-option DNS 127.0.0.53,dhcp-option DNS 0.0.0.0,dhcp-option DNS 239.1.1.1,dhcp-option DNS 10.0.0.1',
      ['10.0.0.1'],
      null,
    ],
    [
      'not an address',
      'PUSH_REPLY,dhcp-option DNS ::1,dhcp-option DNS 1.2.3.4.5,dhcp-option DNS 999.1.1.1',
      [],
      null,
    ],
    [
      'at most three',
      'PUSH_REPLY,dhcp-option DNS 1.1.1.1,dhcp-option DNS 1.1.1.2,dhcp-option DNS 1.1.1.3,dhcp-option DNS 1.1.1.4',
      ['1.1.1.1', '1.1.1.2', '1.1.1.3'],
      null,
    ],
    ['a domain that is no name', 'PUSH_REPLY,dhcp-option DOMAIN a;b', [], null],
  ])('reads the pushed %s', (_name, reply, servers, domain) => {
    expect(pushedDns(reply)).toEqual({ servers, domain });
  });

  it.each([
    ['pushed servers', ['10.8.1.1'], '10.9.9.9', ['10.8.1.1']],
    ['the fallback when none is pushed', [], '10.9.9.9', ['9.9.9.9']],
    // Its route into the tunnel would cut the tunnel to the relay itself.
    [
      "the fallback when the only one is the relay's own address",
      ['10.9.9.9'],
      '10.9.9.9',
      ['9.9.9.9'],
    ],
  ])('uses %s', (_name, pushed, relay, expected) => {
    expect(chooseDns({ servers: pushed, domain: null }, ['9.9.9.9'], relay).servers).toEqual(
      expected,
    );
  });

  it('puts the original back byte for byte, but never over a file something else rewrote', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-dns-test-'));
    dirs.push(dir);
    const path = join(dir, 'resolv.conf');
    // The carriage return, the missing final line break and the accented letter would expose a
    // restore that tidied or rebuilt the text.
    const original = Buffer.from('nameserver 192.0.2.1\r\n# no final line break \u00e9');
    const options = { run: async () => '', resolvConf: path, resolvectl: null };
    for (const rewrittenMeanwhile of [false, true]) {
      writeFileSync(path, original);
      const records = new TunnelRecords(join(dir, 'state'));
      // This first call keeps the original. The second finds a `resolv.conf` record, so it only
      // adds the hash of its own text; keeping the file again would save Kelto's version as the
      // original.
      await applyDns(options, records, 'kelto0', { servers: ['10.8.1.1'], domain: null });
      // A reconnection writes again; the kept original stays the first one.
      await applyDns(options, records, 'kelto0', { servers: ['10.8.1.2'], domain: null });
      expect(readFileSync(path, 'utf8')).toMatch(/^nameserver 10\.8\.1\.2$/m);
      // This text's hash is not among those recorded as written, so `restoreDns` returns without
      // touching the file.
      if (rewrittenMeanwhile) writeFileSync(path, 'nameserver 192.0.2.99\n');
      const dns = records.record.dns;
      // Fails the test if `applyDns` recorded nothing, and narrows the type for `restoreDns`.
      if (dns === null) throw new Error('nothing recorded');
      await restoreDns(options, records, dns);
      expect(readFileSync(path)).toEqual(
        rewrittenMeanwhile ? Buffer.from('nameserver 192.0.2.99\n') : original,
      );
      // The second pass uses the same state folder, so the first one's record is cleared before
      // it.
      await records.clear();
    }
  });

  it('with systemd-resolved, sets DNS on the tunnel link only, routing every domain there', async () => {
    const { calls, run } = recordingRun();
    // With a `resolvectl` set, the file branch is not reached; writing to this path would fail, as
    // its folder does not exist.
    const options = {
      run,
      resolvConf: '/nonexistent/resolv.conf',
      resolvectl: 'resolvectl',
    };
    const dir = mkdtempSync(join(tmpdir(), 'kelto-dns-test-'));
    dirs.push(dir);
    const records = new TunnelRecords(join(dir, 'state'));
    await applyDns(options, records, 'kelto0', { servers: ['10.8.1.1'], domain: 'corp.example' });
    const dns = records.record.dns;
    if (dns === null) throw new Error('nothing recorded');
    await restoreDns(options, records, dns);
    // The order is part of the check: a link given servers before its `~.` domain could be passed
    // over, and lookups would go to the LAN meanwhile.
    expect(calls).toEqual([
      'resolvectl domain kelto0 ~. corp.example',
      'resolvectl default-route kelto0 yes',
      'resolvectl dns kelto0 10.8.1.1',
      'resolvectl revert kelto0',
    ]);
  });

  it.each([
    [undefined, ['1.1.1.1']],
    ['10.8.1.1, 10.8.2.1', ['10.8.1.1', '10.8.2.1']],
  ])('takes KELTO_DNS=%j', (value, expected) => {
    expect(settingsFromEnv({ KELTO_DNS: value }, '/x').dns).toEqual(expected);
  });

  // One bad entry, or a fourth address, refuses the whole setting, whereas a pushed list just
  // loses the entries it can't use.
  it.each([['localhost'], ['127.0.0.1'], ['1.1.1.1;rm'], ['1.1.1.1,1.1.1.2,1.1.1.3,1.1.1.4']])(
    'refuses KELTO_DNS=%j',
    (value) => {
      expect(() => settingsFromEnv({ KELTO_DNS: value }, '/x')).toThrow(/KELTO_DNS/);
    },
  );
});
