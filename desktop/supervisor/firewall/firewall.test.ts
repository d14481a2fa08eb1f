// The table's owner over a recording stand-in for nft, and the applier over the real
// one and over programs that fail or hang: what the wish on disk says after each step,
// and what a start after a crash between the wish and the table does.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shellScript } from '../../../test/fixtures/work_files.ts';
import { Firewall } from './firewall.ts';
import { NftError, nftBatches } from './nft.ts';
import { type FirewallPolicy, removeBatch, replaceBatch } from './ruleset.ts';
import { wishFrom } from './wish_record.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function workDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-firewall-test-'));
  dirs.push(dir);
  return dir;
}

/** A firewall whose batches are noted, and refused while `failing` is set. */
function recordingFirewall(wishFile = join(workDir(), 'state', 'wish.json')) {
  const batches: string[] = [];
  const state = { failing: false };
  const firewall = new Firewall({
    wishFile,
    apply: async (batch) => {
      if (state.failing) throw new NftError('refused');
      batches.push(batch);
    },
  });
  return { firewall, batches, state, wishFile };
}

const policy: FirewallPolicy = {
  tun: 'kelto0a1b2c',
  relays: [{ address: '203.0.113.9', port: 443, proto: 'tcp' }],
  resolvers: ['10.8.1.1'],
  allowLan: true,
};
const resume = { config: 'client\nremote 203.0.113.9 443\n', username: 'zef', password: 'zef' };

describe('the owner of the table', () => {
  it('follows the tunnel while blocking, and does nothing more once the user disconnected', async () => {
    const { firewall, batches } = recordingFirewall();
    await firewall.block({ ...policy, resolvers: [] }, resume);
    await firewall.follow({ resolvers: ['10.8.1.1'] });
    expect(batches.at(-1)).toBe(replaceBatch(policy));
    await firewall.release();
    await firewall.follow({ tun: 'kelto0ffff' });
    expect(batches.at(-1)).toBe(removeBatch());
    expect(firewall.blocking).toBe(false);
  });

  it.each([
    ['the user never disconnected', true],
    ['the user disconnected', false],
  ])('a start after a crash where %s', async (_name, connectedAtCrash) => {
    const first = recordingFirewall();
    await first.firewall.block(policy, resume);
    if (!connectedAtCrash) {
      // Killed after the wish was written, before nft removed the table.
      first.state.failing = true;
      await expect(first.firewall.release()).rejects.toThrow(NftError);
    }
    const next = recordingFirewall(first.wishFile);
    const again = await next.firewall.atStart(false);
    if (connectedAtCrash) {
      expect(again).toEqual(resume);
      // The dead openvpn's device is no longer let through; the LAN setting is today's.
      expect(next.batches).toEqual([replaceBatch({ ...policy, tun: null, allowLan: false })]);
      expect(next.firewall.blocking).toBe(true);
    } else {
      expect(again).toBeNull();
      expect(next.batches).toEqual([removeBatch()]);
    }
  });

  it('keeps the wish to block when nft fails, so the next start blocks', async () => {
    const first = recordingFirewall();
    first.state.failing = true;
    await expect(first.firewall.block(policy, resume)).rejects.toThrow(NftError);
    const next = recordingFirewall(first.wishFile);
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
