// Kelto's table as text: what the kernel's own nft accepts (checked, never applied, in
// a network namespace of its own), and what a hostile relay configuration cannot put in.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  addedResolversBatch,
  closedPolicy,
  type FirewallPolicy,
  removeBatch,
  replaceBatch,
} from './ruleset.ts';

/** nft's check mode (`-c`) in a fresh network namespace: parses and validates, changes nothing. */
function nftChecks(batch: string): string {
  const result = spawnSync('unshare', ['--net', 'nft', '-c', '-f', '-'], {
    input: batch,
    encoding: 'utf8',
  });
  // A failed spawn, such as no `unshare` on the machine, throws here with its own cause. If
  // `unshare` starts but cannot make the namespace or run nft, the message comes back as the
  // result instead, so the comparison with 'ok' shows it.
  if (result.error !== undefined) throw result.error;
  return result.status === 0 ? 'ok' : result.stderr;
}

const relay = { address: '203.0.113.9', port: 443, proto: 'tcp' } as const;
/**
 * One relay and one resolver of each family, so both resolver sets get elements and rules of both
 * families are written.
 */
const connected: FirewallPolicy = {
  tun: 'kelto0a1b2c',
  relays: [relay, { address: '2001:db8::9', port: 1194, proto: 'udp' }],
  resolvers: ['10.8.1.1', '2001:db8::53'],
  allowLan: true,
};

describe("Kelto's table", () => {
  // An empty resolver list leaves the `elements` line out of both sets, and a null device leaves
  // out the rules that use them, so nft must also accept empty and unused sets.
  it.each<[string, FirewallPolicy]>([
    ['connected, LAN allowed', connected],
    ['connected, LAN blocked', { ...connected, allowLan: false }],
    ['connecting: no resolvers yet', { ...connected, resolvers: [] }],
    ['no device, no relay', closedPolicy(false)],
    ['resolvers but no device', { ...connected, tun: null }],
  ])('is a batch nft takes whole: %s', (_name, policy) => {
    expect(nftChecks(replaceBatch(policy))).toBe('ok');
  });

  it('is removed by a batch that works whether or not the table is there', () => {
    expect(nftChecks(removeBatch())).toBe('ok');
    // `replaceBatch` ends in a newline, so the two batches can be joined as they are.
    expect(nftChecks(`${replaceBatch(connected)}${removeBatch()}`)).toBe('ok');
  });

  it('admits only relays given as addresses, with a port and protocol, each once', () => {
    const text = replaceBatch({
      ...connected,
      relays: [
        relay,
        relay,
        { address: 'relay.example.net', port: 443, proto: 'tcp' },
        { address: '203.0.113.10 tcp dport 22 accept; flush ruleset', port: 443, proto: 'tcp' },
        { address: 'fe80::1%eth0', port: 443, proto: 'udp' },
        { address: '256.0.0.1', port: 443, proto: 'tcp' },
        { address: '203.0.113.11', port: 0, proto: 'tcp' },
        { address: '203.0.113.12', port: 443.5, proto: 'tcp' },
        { address: '203.0.113.13', port: 443, proto: 'sctp' as 'tcp' },
      ],
    });
    // Only relay rules set the connection mark; the input chain merely matches it, so this filter
    // leaves that rule out.
    const relayLines = text.split('\n').filter((line) => line.includes('ct mark set'));
    expect(relayLines).toEqual([
      '    meta mark 1801809012 ip daddr 203.0.113.9 tcp dport 443 ct mark set 1801809012 accept',
    ]);
    expect(nftChecks(text)).toBe('ok');
  });

  it('leaves out a resolver that is not an address, and refuses a device name nft would misread', () => {
    const hostile = { ...connected, resolvers: ['10.8.1.1 } accept #', '10.8.1.1', '10.8.1.9'] };
    const text = replaceBatch(hostile);
    expect(text).not.toContain('accept #');
    expect(nftChecks(text)).toBe('ok');
    const added = addedResolversBatch({ ...connected, resolvers: ['10.8.1.1'] }, hostile);
    expect(added).toBe('add element inet kelto resolvers4 { 10.8.1.9 }\n');
    // The first name fails on its quote and space, the second on its 19 characters where 15 are
    // allowed. A bad device throws, whereas a bad resolver is skipped.
    expect(() => replaceBatch({ ...connected, tun: 'kelto" accept' })).toThrow(RangeError);
    expect(() => replaceBatch({ ...connected, tun: 'a-name-far-too-long' })).toThrow(RangeError);
  });
});
