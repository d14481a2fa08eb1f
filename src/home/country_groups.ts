import type { GateServer } from '../feed/gate_server.ts';

/** One country on the screen: its code, its shown name and its servers in list order. */
export interface CountryGroup {
  readonly code: string;
  /** The name carried by the country's first (best-ranked) server. */
  readonly name: string;
  readonly servers: readonly GateServer[];
}

/** Groups servers by country code, keeping the order in which the codes first appear. */
export function groupByCountry(servers: readonly GateServer[]): CountryGroup[] {
  const byCode = new Map<string, GateServer[]>();
  for (const server of servers) {
    const group = byCode.get(server.countryShort);
    if (group) group.push(server);
    else byCode.set(server.countryShort, [server]);
  }
  return [...byCode].map(([code, list]) => ({
    code,
    name: (list[0] as GateServer).countryLong,
    servers: list,
  }));
}

/**
 * Plain UTF-16 code-unit order, no locale: "Zambia" sorts before "albania", and a
 * name sorts before every longer name that starts with it.
 */
export function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Groups in country-name order; the sort is stable, so equal names keep list order. */
export function sortByName(groups: readonly CountryGroup[]): CountryGroup[] {
  return [...groups].sort((x, y) => compareCodeUnits(x.name, y.name));
}

/** Offset from 'A' (U+0041) to the regional indicator symbol letter A (U+1F1E6). */
const regionalIndicatorOffset = 0x1f1a5;

/** The flag of a two-letter code, as its pair of regional indicator symbols. */
export function flagOf(code: string): string {
  let flag = '';
  for (let i = 0; i < code.length; i++) {
    flag += String.fromCodePoint(code.charCodeAt(i) + regionalIndicatorOffset);
  }
  return flag;
}

/** The search query made from what was typed: lower-cased, never trimmed. */
export function searchQuery(typed: string): string {
  return typed.toLowerCase();
}

/** The search: `query` is a `searchQuery` and is matched against the name only. */
export function matchesQuery(group: CountryGroup, query: string): boolean {
  return group.name.toLowerCase().includes(query);
}

/** The tiles to show: grouped, sorted by name, then filtered by the search. */
export function visibleCountries(
  servers: readonly GateServer[],
  query: string,
): { readonly groups: readonly CountryGroup[]; readonly shown: readonly CountryGroup[] } {
  const groups = sortByName(groupByCountry(servers));
  return { groups, shown: groups.filter((g) => matchesQuery(g, query)) };
}
