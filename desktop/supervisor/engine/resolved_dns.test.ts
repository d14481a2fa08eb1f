// The supervisor's DNS under systemd-resolved, against the real daemon: Debian 12's
// systemd-resolved in a booted container, on a client network namespace whose LAN
// link has the LAN's resolver (as a DHCP client gives it) and whose tunnel link leads
// to the tunnel's resolver; both resolvers, in the relay namespace, note every name
// asked. Kelto's commands reach the container's `resolvectl` as the supervisor runs
// them. Needs root, as `npm test` runs here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BootedContainer, bootContainer } from '../../../test/fixtures/container/container.ts';
import { makeNetworkPair, type NetworkPair } from '../../../test/fixtures/vpn/netns.ts';
import { type Probes, startProbes } from '../../../test/fixtures/vpn/probes.ts';
import { applyDns, type DnsOptions, restoreDns } from './dns.ts';
import { TunnelRecords } from './records.ts';

let pair: NetworkPair | undefined;
let box: BootedContainer | undefined;
let probes: Probes | undefined;
let work: string | undefined;
let lanResolver: string;
const tunnelResolver = '10.8.9.1';
let tun: string;

/** Made in the test, as `ip` in the container is not part of its system. */
const ip = (ns: string, args: string[]) => execFileSync('ip', ['-n', ns, ...args]);

beforeAll(async () => {
  pair = makeNetworkPair([], 0);
  work = mkdtempSync(join(tmpdir(), 'kelto-resolved-test-'));
  lanResolver = pair.relayAddresses[0] as string;
  // The tunnel link: a cable to the relay side named as Kelto names its devices.
  const id = pair.client.slice(-6);
  tun = `kelto${id}`;
  const far = `kt${id}`;
  execFileSync('ip', ['link', 'add', tun, 'type', 'veth', 'peer', 'name', far]);
  execFileSync('ip', ['link', 'set', tun, 'netns', pair.client]);
  execFileSync('ip', ['link', 'set', far, 'netns', pair.relay]);
  ip(pair.client, ['addr', 'add', '10.8.9.2/24', 'dev', tun]);
  ip(pair.relay, ['addr', 'add', `${tunnelResolver}/24`, 'dev', far]);
  ip(pair.client, ['link', 'set', tun, 'up']);
  ip(pair.relay, ['link', 'set', far, 'up']);
  probes = await startProbes(pair);
  await probes.dns([lanResolver, tunnelResolver]);
  box = await bootContainer({ packages: ['systemd-resolved'], netns: pair.client });
  await box.runOk(['systemctl', 'is-active', '--quiet', 'systemd-resolved']);
  // As the LAN's DHCP client leaves it: the LAN's resolver on the LAN's link.
  await resolvectl(['dns', pair.clientDevice, lanResolver]);
}, 600_000);

afterAll(async () => {
  await box?.remove();
  probes?.close();
  pair?.remove();
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

function container(): BootedContainer {
  if (box === undefined) throw new Error('The container did not boot');
  return box;
}

function resolvectl(args: readonly string[]): Promise<string> {
  return container().runOk(['resolvectl', ...args]);
}

/** What resolved holds for the tunnel link, as `resolvectl` shows it. */
async function tunnelLink(): Promise<string> {
  const parts = await Promise.all(
    ['dns', 'domain', 'default-route'].map((what) => resolvectl([what, tun])),
  );
  return parts.join('');
}

/** The container's /etc/resolv.conf: where it points, and what it says. */
function resolvConfState(): Promise<string> {
  return container().runOk(['sh', '-c', 'readlink /etc/resolv.conf; cat /etc/resolv.conf']);
}

/** A lookup through resolved, never from its cache; answers the resolvers it asked. */
async function askedFor(name: string): Promise<string[]> {
  await container().run(['resolvectl', 'query', '--cache=no', '--legend=no', name], {
    timeoutMs: 30_000,
  });
  const { dns } = await (probes as Probes).report();
  const asked = dns
    .filter((line) => line.endsWith(` ${name}`))
    .map((line) => line.split(' ')[0] as string);
  // Each resolver once, however often resolved asked it (A and AAAA, a retry).
  return [...new Set(asked)];
}

describe('DNS through the real systemd-resolved', () => {
  it('gives the tunnel link its servers and every domain, and reverts it all at the end, after a crash too', async () => {
    const options: DnsOptions = {
      run: (program, args) => container().runOk([program, ...args]),
      // Never touched under resolved: the file stays resolved's own.
      resolvConf: '/etc/resolv.conf',
      resolvectl: 'resolvectl',
    };
    const before = await tunnelLink();
    const resolvConf = await resolvConfState();
    expect(await askedFor('before.kelto.test')).toEqual([lanResolver]);

    const stateDir = join(work as string, 'state');
    const records = new TunnelRecords(stateDir);
    await applyDns(options, records, tun, { servers: [tunnelResolver], domain: 'corp.example' });
    const applied = await tunnelLink();
    expect(applied).toContain(`(${tun}): ${tunnelResolver}\n`);
    expect(applied).toMatch(new RegExp(`\\(${tun}\\): ~\\. corp\\.example\\n`));
    expect(applied).toContain(`(${tun}): yes\n`);
    // Every name goes to the tunnel's resolver alone: the LAN's hears of none.
    expect(await askedFor('connected.kelto.test')).toEqual([tunnelResolver]);
    expect(await askedFor('host.corp.example')).toEqual([tunnelResolver]);

    // The next start finds the link in the record a crashed run left on disk.
    const found = await new TunnelRecords(stateDir).load();
    if (found.dns === null) throw new Error('Nothing was recorded');
    await restoreDns(options, records, found.dns);
    expect(await tunnelLink()).toBe(before);
    expect(await askedFor('after.kelto.test')).toEqual([lanResolver]);
    expect(await resolvConfState()).toBe(resolvConf);
  }, 120_000);
});
