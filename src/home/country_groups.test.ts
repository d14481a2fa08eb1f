/*
 * Checks the country list helpers on small server lists: grouping by code, ordering by name, flags
 * and the search. The cases follow the way the screen's list is built, where groups are made
 * first, then sorted, then filtered, so later cases use the earlier steps to prepare their input.
 */
import { describe, expect, it } from 'vitest';
import { gateServer as s } from '../../test/fixtures/home_servers.ts';
import {
  compareCodeUnits,
  flagOf,
  groupByCountry,
  matchesQuery,
  sortByName,
  visibleCountries,
} from './country_groups.ts';

describe('groupByCountry', () => {
  it('keeps first-seen code order and list order inside a group; the first server names it', () => {
    const list = [
      s('JP', 'Japan', 'a'),
      s('KR', 'Korea Republic of', 'b'),
      s('JP', 'Nippon', 'c'),
      s('US', 'United States', 'd'),
      s('KR', 'Korea', 'e'),
    ];
    const groups = groupByCountry(list);
    // Host names are joined per group to show membership and order at once: "ac" means a came
    // before c. "Nippon" and the second "Korea" vanish because a later server never renames its
    // group.
    expect(groups.map((g) => [g.code, g.name, g.servers.map((x) => x.hostName).join('')])).toEqual([
      ['JP', 'Japan', 'ac'],
      ['KR', 'Korea Republic of', 'be'],
      ['US', 'United States', 'd'],
    ]);
  });

  it('gives an empty list no groups', () => {
    expect(groupByCountry([])).toEqual([]);
  });
});

describe('compareCodeUnits', () => {
  it.each([
    ['Zambia', 'albania', -1],
    ['Korea', 'Korea Republic of', -1],
    ['Viet Nam', 'Viet Nam', 0],
    ['b', 'B', 1],
    // U+FF21 (fullwidth A) is one unit above every BMP letter below it, even though
    // a surrogate pair (U+1F600) compares by its first unit 0xD83D
    ['\uD83D\uDE00', '\uFF21', -1],
    ['Å', 'Z', 1],
  ])('%j vs %j → %i', (a, b, want) => {
    expect(Math.sign(compareCodeUnits(a, b))).toBe(want);
    // Zero is handled apart because negating it gives -0, which toBe tells from 0.
    expect(Math.sign(compareCodeUnits(b, a))).toBe(want === 0 ? 0 : -want);
  });

  it('sorts upper case before lower case, with no locale folding', () => {
    const groups = groupByCountry([
      s('AA', 'japan'),
      s('BB', 'Thailand'),
      s('CC', 'Japan'),
      s('DD', 'korea'),
      s('EE', 'Korea'),
    ]);
    // Capitals (0x41 to 0x5A) lie below small letters (0x61 to 0x7A), so "Thailand" comes before
    // "japan".
    expect(sortByName(groups).map((g) => g.name)).toEqual([
      'Japan',
      'Korea',
      'Thailand',
      'japan',
      'korea',
    ]);
  });

  it('keeps two codes with the same name, in list order', () => {
    const groups = groupByCountry([s('XK', 'Kosovo'), s('AL', 'Albania'), s('RS', 'Kosovo')]);
    // XK was listed before RS, and the stable sort keeps it so.
    expect(sortByName(groups).map((g) => g.code)).toEqual(['AL', 'XK', 'RS']);
  });
});

describe('flagOf', () => {
  it.each([
    ['JP', '\u{1F1EF}\u{1F1F5}'],
    ['US', '\u{1F1FA}\u{1F1F8}'],
    ['AZ', '\u{1F1E6}\u{1F1FF}'],
  ])('%s', (code, flag) => {
    // For example J is 0x4A, and adding 0x1F1A5 gives 0x1F1EF.
    expect(flagOf(code)).toBe(flag);
    // Two symbols above U+FFFF take two UTF-16 units apiece, hence 4.
    expect(flagOf(code)).toHaveLength(4);
  });
});

describe('search', () => {
  // Sorted once and shared by the rows below, so the expected names are in name order.
  const groups = sortByName(
    groupByCountry([
      s('JP', 'Japan'),
      s('US', 'United States'),
      s('GB', 'United Kingdom'),
      s('KR', 'Korea Republic of'),
    ]),
  );

  it.each([
    ['', ['Japan', 'Korea Republic of', 'United Kingdom', 'United States']],
    ['united', ['United Kingdom', 'United States']],
    ['ted s', ['United States']],
    // not trimmed: a trailing space must match a space in the name
    ['japan ', []],
    ['korea ', ['Korea Republic of']],
    // the code is never searched
    ['jp', []],
    ['us', []],
    ['gb', []],
    // two letters that happen to be in a name do match
    ['an', ['Japan']],
    ['zzz', []],
  ])('%j', (query, names) => {
    expect(groups.filter((g) => matchesQuery(g, query)).map((g) => g.name)).toEqual(names);
  });

  it('matches upper-case names against a lower-cased query, counting all groups', () => {
    const { groups: all, shown } = visibleCountries(
      [s('DE', 'GERMANY'), s('FR', 'France')],
      'germ',
    );
    // The search narrows the shown list alone; the full list still holds both countries.
    expect(all).toHaveLength(2);
    expect(shown.map((g) => g.code)).toEqual(['DE']);
  });
});
