/**
 * The VPN Gate server feed's parser: one feed text in, the ranked list of usable relays
 * out. It runs in the background worker, so it carries nothing of the download
 * (vpngate_download.ts), which runs beside the page.
 */
import { FormatFailure } from '../shared/failures.ts';
import { trimWhiteSpace } from '../shared/white_space.ts';
import { base64TextDecoder } from './base64.ts';
import { readCsv } from './csv_dialect.ts';
import type { GateServer } from './gate_server.ts';
import { parseFeedInteger } from './integer.ts';
import { hasRemoteLine } from './remote_line.ts';

export type { GateServer } from './gate_server.ts';

const columns = {
  hostName: '#HostName',
  countryLong: 'CountryLong',
  countryShort: 'CountryShort',
  config: 'OpenVPN_ConfigData_Base64',
  score: 'Score',
} as const;

// Base64 of at most 90,000 characters decodes to at most 67,500 bytes.
const maxConfigData = 90_000;
const maxConfig = 65_536;

/** Upper-cases ASCII letters only; the country code check admits nothing else. */
function countryCode(cell: string): string | undefined {
  const code = trimWhiteSpace(cell);
  if (code.length !== 2) return undefined;
  let out = '';
  for (let i = 0; i < 2; i++) {
    const c = code.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) out += String.fromCharCode(c - 0x20);
    else if (c >= 0x41 && c <= 0x5a) out += code[i];
    else return undefined;
  }
  return out;
}

function isHostName(name: string): boolean {
  if (name.length === 0) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const ok =
      (c >= 0x61 && c <= 0x7a) ||
      (c >= 0x41 && c <= 0x5a) ||
      (c >= 0x30 && c <= 0x39) ||
      c === 0x5f ||
      c === 0x2d;
    if (!ok) return false;
  }
  return true;
}

function byScoreDescending(a: GateServer, b: GateServer): number {
  return a.score < b.score ? 1 : a.score > b.score ? -1 : 0;
}

const BOM = '\uFEFF';

/**
 * Parses one feed text into its usable relays, ranked by score (highest first), or
 * fails with a format failure: "Invalid VPN Gate response", "Missing server list",
 * "Invalid server list columns" or "No OpenVPN servers available". Bad rows are dropped
 * one by one. The first U+FEFF in the text, wherever it stands, is deleted first.
 */
export function parseGateFeed(feedText: string): readonly GateServer[] {
  // Most feeds hold no U+FEFF, and searching a 32 MiB text for one costs more than a
  // millisecond. So the text is read as it stands while the parse proves that it holds
  // none (the configuration cells decoded whole need no search), and only a text that
  // turns out to hold one is read again without its first.
  let servers: readonly GateServer[] | undefined;
  try {
    servers = parseFeedText(feedText, true);
  } catch (error) {
    if (!(error instanceof FormatFailure) || !feedText.includes(BOM)) throw error;
  }
  if (servers !== undefined) return servers;
  const bom = feedText.indexOf(BOM);
  return parseFeedText(
    feedText.slice(0, bom) + feedText.slice(bom + 1),
    false,
  ) as readonly GateServer[];
}

/**
 * The parse of a text taken as it stands. With `proveNoBom`, it gives undefined as soon
 * as the text turns out to hold a U+FEFF.
 */
function parseFeedText(text: string, proveNoBom: boolean): readonly GateServer[] | undefined {
  const firstLineEnd = text.indexOf('\n');
  const firstLine = firstLineEnd < 0 ? text : text.slice(0, firstLineEnd);
  if (trimWhiteSpace(firstLine) !== '*vpn_servers') {
    throw new FormatFailure('Invalid VPN Gate response');
  }

  const rows = readCsv(firstLineEnd < 0 ? '' : text, firstLineEnd < 0 ? 0 : firstLineEnd + 1);
  const header = rows.next();
  if (header === undefined) throw new FormatFailure('Missing server list');
  const at = {
    hostName: header.indexOf(columns.hostName),
    countryLong: header.indexOf(columns.countryLong),
    countryShort: header.indexOf(columns.countryShort),
    config: header.indexOf(columns.config),
    score: header.indexOf(columns.score),
  };
  if (Object.values(at).some((position) => position < 0)) {
    throw new FormatFailure('Invalid server list columns');
  }

  // The text before `searched` holds no U+FEFF.
  let searched = 0;
  const holdsBomBefore = (end: number): boolean => {
    const found = end > searched && text.slice(searched, end).includes(BOM);
    searched = end;
    return found;
  };

  const servers: GateServer[] = [];
  // The host names seen in each country, a server being one country and host name. No
  // key string per row: joining a host name cut from a two-byte text to its country
  // copies it, and the copy is hashed again.
  const seen = new Map<string, Set<string>>();
  const decodeConfig = base64TextDecoder();
  for (let row = rows.next(); row !== undefined; row = rows.next()) {
    if (row.length < header.length) continue;
    try {
      const hostName = trimWhiteSpace(row[at.hostName] as string);
      const countryShort = countryCode(row[at.countryShort] as string);
      const countryLong = trimWhiteSpace(row[at.countryLong] as string);
      const cell = row[at.config] as string;
      const data = trimWhiteSpace(cell);
      if (data.length === 0 || data.length > maxConfigData || countryLong.length === 0) continue;
      if (countryShort === undefined) continue;
      if (!isHostName(hostName)) continue;
      // Invalid Base64 and malformed UTF-8 are this row's format failures; the decoders
      // report them as undefined, so a feed of many bad rows throws nothing per row.
      const config = decodeConfig(data);
      if (config === undefined) continue;
      // Decoded, an untrimmed cell is Base64 alone: no U+FEFF in it.
      if (proveNoBom && data === cell) {
        if (holdsBomBefore(rows.cellStart(at.config))) return undefined;
        searched = rows.cellEnd(at.config);
      }
      if (!hasRemoteLine(config)) continue;
      if (!config.includes('<ca>')) continue;
      if (config.length > maxConfig) continue;
      let hosts = seen.get(countryShort);
      if (hosts === undefined) {
        hosts = new Set();
        seen.set(countryShort, hosts);
      }
      if (hosts.has(hostName)) continue;
      hosts.add(hostName);
      const score = parseFeedInteger(row[at.score] as string) ?? 0n;
      servers.push(Object.freeze({ hostName, countryLong, countryShort, config, score }));
    } catch (error) {
      // A format failure inside the row's checks drops this row alone; anything else
      // is a programming error and ends the parse.
      if (error instanceof FormatFailure) continue;
      throw error;
    }
  }
  if (proveNoBom && holdsBomBefore(text.length)) return undefined;
  if (servers.length === 0) throw new FormatFailure('No OpenVPN servers available');
  servers.sort(byScoreDescending);
  return Object.freeze(servers);
}
