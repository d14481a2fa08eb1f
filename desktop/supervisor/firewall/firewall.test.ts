// The table's owner over the real nft in a network namespace of the test's own, and
// the applier over programs that fail or hang: the table in the kernel after each step
// is the one its policy makes whole in a fresh namespace, whatever was there before;
// what the wish on disk says, and what a start after a crash between the wish and the
// table does.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellScript } from '../../../test/fixtures/work_files.ts';
import { Firewall } from './firewall.ts';
import { NftError, nftBatches } from './nft.ts';
import { type FirewallPolicy, replaceBatch } from './ruleset.ts';
import { wishFrom } from './wish_record.ts';

const dirs: string[] = [];
const namespaces: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const ns of namespaces.splice(0)) execFileSync('ip', ['netns', 'del', ns]);
});

function workDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-firewall-test-'));
  dirs.push(dir);
  return dir;
}

/** A network namespace of the case's own, with the real nft in it. */
function namespace() {
  const name = `kelto-fw-${randomBytes(3).toString('hex')}`;
  execFileSync('ip', ['netns', 'add', name]);
  namespaces.push(name);
  return {
    apply: nftBatches(shellScript(workDir(), 'nft.sh', `exec ip netns exec ${name} nft "$@"`)),
    nft: (args: readonly string[]) =>
      execFileSync('ip', ['netns', 'exec', name, 'nft', ...args], { encoding: 'utf8' }),
    ruleset: () =>
      execFileSync('ip', ['netns', 'exec', name, 'nft', 'list', 'ruleset'], { encoding: 'utf8' }),
  };
}

/** How the table for `policy` lists when made whole where there was none. */
async function listed(policy: FirewallPolicy): Promise<string> {
  const fresh = namespace();
  await fresh.apply(replaceBatch(policy));
  return fresh.ruleset();
}

/** A firewall on the namespace's nft whose batches are refused while `failing` is set. */
function firewallIn(
  ns: ReturnType<typeof namespace>,
  wishFile = join(workDir(), 'state', 'wish.json'),
) {
  const state = { failing: false };
  const firewall = new Firewall({
    wishFile,
    apply: async (batch) => {
      if (state.failing) throw new NftError('refused');
      await ns.apply(batch);
    },
  });
  return { firewall, state, wishFile };
}

const policy: FirewallPolicy = {
  tun: 'kelto0a1b2c',
  relays: [{ address: '203.0.113.9', port: 443, proto: 'tcp' }],
  resolvers: ['10.8.1.1'],
  allowLan: true,
};
const resume = { config: 'client\nremote 203.0.113.9 443\n', username: 'zef', password: 'zef' };

describe('the owner of the table', () => {
  it('follows the tunnel while blocking, whatever the kernel held, and does nothing more once the user disconnected', async () => {
    const ns = namespace();
    // Left by a run that crashed with another connection.
    await ns.apply(replaceBatch({ ...policy, tun: 'kelto0dead0', resolvers: ['10.8.7.1'] }));
    const { firewall } = firewallIn(ns);
    const steps: [string, Partial<FirewallPolicy>][] = [
      ['the tunnel is up', { resolvers: ['10.8.1.1'] }],
      ['more resolvers', { resolvers: ['10.8.1.1', '10.8.1.2', '2001:db8::53'] }],
      ['a reconnection with fewer', { tun: 'kelto0ffff', resolvers: ['10.8.1.2'] }],
    ];
    let expected: FirewallPolicy = { ...policy, resolvers: [] };
    await firewall.block(expected, resume);
    expect(ns.ruleset()).toBe(await listed(expected));
    for (const [name, change] of steps) {
      expected = { ...expected, ...change };
      await firewall.follow(change);
      expect(ns.ruleset(), name).toBe(await listed(expected));
    }
    // Another program took the table away: the next change makes it whole again.
    ns.nft(['flush', 'ruleset']);
    await firewall.follow({ resolvers: ['10.8.1.2', '10.8.1.3'] });
    expect(ns.ruleset()).toBe(await listed({ ...expected, resolvers: ['10.8.1.2', '10.8.1.3'] }));
    await firewall.release();
    await firewall.follow({ tun: 'kelto0eeee' });
    expect(ns.ruleset()).toBe('');
    expect(firewall.blocking).toBe(false);
    // A connect after the disconnect makes the table where none is.
    await firewall.block(policy, resume);
    expect(ns.ruleset()).toBe(await listed(policy));
  });

  it.each([
    ['the user never disconnected', true],
    ['the user disconnected', false],
  ])('a start after a crash where %s', async (_name, connectedAtCrash) => {
    const ns = namespace();
    const first = firewallIn(ns);
    await first.firewall.block(policy, resume);
    if (!connectedAtCrash) {
      // Killed after the wish was written, before nft removed the table.
      first.state.failing = true;
      await expect(first.firewall.release()).rejects.toThrow(NftError);
    }
    const next = firewallIn(ns, first.wishFile);
    const again = await next.firewall.atStart(false);
    if (connectedAtCrash) {
      expect(again).toEqual(resume);
      // The dead openvpn's device is no longer let through; the LAN setting is today's.
      expect(ns.ruleset()).toBe(await listed({ ...policy, tun: null, allowLan: false }));
      expect(next.firewall.blocking).toBe(true);
    } else {
      expect(again).toBeNull();
      expect(ns.ruleset()).toBe('');
    }
  });

  it('keeps the wish to block when nft fails, so the next start blocks', async () => {
    const ns = namespace();
    const first = firewallIn(ns);
    first.state.failing = true;
    await expect(first.firewall.block(policy, resume)).rejects.toThrow(NftError);
    const next = firewallIn(ns, first.wishFile);
    expect(await next.firewall.atStart(true)).toEqual(resume);
  });
});

describe('the wish read back', () => {
  it.each<[string, string | null, ReturnType<typeof wishFrom>['connected']]>([
    ['no file', null, false],
    ['not JSON', '{"connected": tr', false],
    ['connected as a string', '{"connected":"yes"}', false],
    ['connected with nothing else', '{"connected":true}', true],
  ])('%s', (_name, text, connected) => {
    expect(wishFrom(text).connected).toBe(connected);
  });

  it('keeps only relays and resolvers that are addresses, and never a device', () => {
    const wish = wishFrom(
      JSON.stringify({
        connected: true,
        policy: {
          tun: 'eth0',
          relays: [
            { address: '203.0.113.9', port: 443, proto: 'tcp' },
            { address: '0.0.0.0/0', port: 443, proto: 'tcp' },
            { address: '203.0.113.10', port: '443', proto: 'tcp' },
          ],
          resolvers: ['10.8.1.1', '0.0.0.0/0 accept'],
          allowLan: false,
        },
        resume: { config: 7 },
      }),
    );
    expect(wish).toEqual({
      connected: true,
      policy: { ...policy, tun: null, allowLan: false },
      resume: null,
    });
  });
});

describe('nft', () => {
  it('applies a batch whole or not at all', async () => {
    const ns = `kelto-fw-${randomBytes(3).toString('hex')}`;
    const apply = nftBatches(shellScript(workDir(), 'nft.sh', `exec ip netns exec ${ns} nft "$@"`));
    const ruleset = () =>
      execFileSync('ip', ['netns', 'exec', ns, 'nft', 'list', 'ruleset'], { encoding: 'utf8' });
    execFileSync('ip', ['netns', 'add', ns]);
    try {
      const broken = `${replaceBatch(policy)}add rule inet kelto output no such words\n`;
      await expect(apply(broken)).rejects.toThrow(/refused the table .*no such words/s);
      expect(ruleset()).toBe('');
      await apply(replaceBatch(policy));
      expect(ruleset()).toContain('table inet kelto');
    } finally {
      execFileSync('ip', ['netns', 'del', ns]);
    }
  });

  it('is ended when it does not finish in time, and said to be missing when it is', async () => {
    const dir = workDir();
    const hanging = shellScript(dir, 'nft', 'exec sleep 30');
    await expect(nftBatches(hanging, 200)('')).rejects.toThrow(/did not finish/);
    await expect(nftBatches(join(dir, 'missing'))('')).rejects.toThrow(/could not be run/);
  });
});
