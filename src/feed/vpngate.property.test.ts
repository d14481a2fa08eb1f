/*
 * Feeds generated text to parseGateFeed and holds each outcome to one rule: a ranked, frozen list
 * that keeps the invariants, or a FormatFailure with a known message. The inputs move from random
 * strings through joined tokens to built feeds and edited copies of them, so that later runs get
 * past the parser's early checks. A last property shows that usable rows are not lost.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64, config, feed, row } from '../../test/fixtures/feed/feeds.ts';
import { FormatFailure } from '../shared/failures.ts';
import { type GateServer, parseGateFeed } from './vpngate.ts';

/**
 * A failure with any other text fails the property, so a new or reworded message in the parser has
 * to be entered here too.
 */
const messages = [
  'Invalid VPN Gate response',
  'Missing server list',
  'Invalid server list columns',
  'No OpenVPN servers available',
];

function expectInvariants(servers: readonly GateServer[]): void {
  expect(servers.length).toBeGreaterThan(0);
  expect(Object.isFrozen(servers)).toBe(true);
  const keys = new Set<string>();
  servers.forEach((server, i) => {
    expect(Object.isFrozen(server)).toBe(true);
    expect(server.hostName).toMatch(/^[a-zA-Z0-9_-]+$/);
    expect(server.countryShort).toMatch(/^[A-Z]{2}$/);
    expect(server.countryLong).not.toBe('');
    expect(server.config.length).toBeLessThanOrEqual(65_536);
    expect(server.config).toMatch(/^\s*remote\s+\S+\s+\d+/m);
    expect(server.config).toContain('<ca>');
    expect(typeof server.score).toBe('bigint');
    // Cutting to 64 signed bits leaves a number unchanged only from -2^63 to 2^63 - 1, while the
    // score cells below are drawn from as far as 2^64 on either side.
    expect(server.score).toBe(BigInt.asIntN(64, server.score));
    const key = `${server.countryShort}/${server.hostName}`;
    expect(keys.has(key)).toBe(false);
    keys.add(key);
    // Equal scores may stand side by side; only a rise from one server to the next breaks the
    // ranking.
    if (i > 0) expect((servers[i - 1] as GateServer).score >= server.score).toBe(true);
  });
}

/** Parses, and holds the outcome to the parser's promise. */
function check(text: string): void {
  let servers: readonly GateServer[];
  try {
    servers = parseGateFeed(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatFailure);
    expect(messages).toContain((error as FormatFailure).message);
    return;
  }
  expectInvariants(servers);
}

const interesting = fc.constantFrom(
  ',',
  ';',
  '\t',
  '|',
  '"',
  '""',
  '\r',
  '\n',
  '\r\n',
  ' ',
  '=',
  '%3D',
  '-',
  '_',
  '*',
  'A',
  'x',
  '\uFEFF',
  '\u0085',
  '\u2028',
  'sep=;\n',
  '*vpn_servers\n',
  '<ca>',
  'remote a 1\n',
  '0x',
);

/**
 * Usable and unusable cells are mixed on purpose. With so few host names and country codes, a feed
 * of up to six rows often repeats a key, which exercises the duplicate check.
 */
const cellOptions = {
  host: fc.constantFrom('vpn1', 'vpn2', 'VPN1', '123', 'a.b', ' vpn3 ', ''),
  long: fc.constantFrom('Japan', ' Korea ', '', '"Korea, Republic of"'),
  short: fc.constantFrom('JP', 'jp', ' KR', 'JPN', 'j', 'ß'),
  score: fc.oneof(
    fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
    fc.constantFrom('', '0x1F', '1.5', '"7"'),
  ),
  data: fc.constantFrom(
    base64(config),
    base64(config.replace('<ca>', '')),
    base64(config.replace('remote', 'Remote')),
    base64(`\uFEFF${config}`),
    base64(new Uint8Array([0xc3, 0x28])),
    base64(config).replaceAll('+', '-').replaceAll('/', '_'),
    `${base64(config).slice(0, -1)}%3D`,
    '',
  ),
};

const validFeed = fc
  .array(fc.record(cellOptions), { minLength: 1, maxLength: 6 })
  .map((rows) => feed(rows.map((cells) => row(cells))));

const mutation = fc.record({
  at: fc.nat(),
  remove: fc.nat({ max: 8 }),
  insert: fc.oneof(interesting, fc.string({ maxLength: 4 })),
});

/**
 * Applies the edits in turn, each to the result of the one before, so a later position counts from
 * the changed text.
 */
function mutate(text: string, edits: readonly { at: number; remove: number; insert: string }[]) {
  let out = text;
  for (const { at, remove, insert } of edits) {
    // The remainder brings any number into the text, its end included: for 10 characters, 25
    // becomes 25 % 11 = 3. A removal that runs past the end just stops there, as slice does.
    const position = out.length === 0 ? 0 : at % (out.length + 1);
    out = out.slice(0, position) + insert + out.slice(position + remove);
  }
  return out;
}

describe('parseGateFeed on any input', () => {
  it('returns a ranked list holding every invariant, or one of the four failures', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 200 }), check), { numRuns: 2000 });
    fc.assert(
      fc.property(
        fc.array(interesting, { maxLength: 40 }).map((p) => p.join('')),
        check,
      ),
      {
        numRuns: 2000,
      },
    );
    fc.assert(fc.property(validFeed, check), { numRuns: 1000 });
    fc.assert(
      fc.property(validFeed, fc.array(mutation, { minLength: 1, maxLength: 6 }), (text, edits) =>
        check(mutate(text, edits)),
      ),
      { numRuns: 3000 },
    );
  });

  it('keeps every valid row of a feed built from usable cells', () => {
    // The host names must be unique, because rows with the same country code and host name
    // collapse into the first. Sorting both sides keeps the ranking out of the comparison.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.stringMatching(/^[a-z0-9]{1,8}$/), { minLength: 1, maxLength: 8 }),
        (hosts) => {
          const servers = parseGateFeed(feed(hosts.map((host) => row({ host }))));
          expect(servers.map((s) => s.hostName).sort()).toEqual([...hosts].sort());
        },
      ),
    );
  });
});
