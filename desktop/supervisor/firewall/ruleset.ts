// Runs in the tunnel supervisor, as root.
/**
 * Kelto's own nftables table, written as one batch that `nft -f -` applies in a single
 * transaction: the old table goes and the new one comes in the same step, so there is
 * no moment without it. Taking anything out of the kernel's rules makes it wait for
 * every reader to let go (some 25 ms), so the two steps of each connect take nothing
 * out: the first makes the table where none is, the second adds the tunnel's resolvers
 * to its sets.
 *
 * While a connection is wanted, only these leave or arrive: loopback; the tunnel
 * device; openvpn's own packets to the configuration's relays (by the socket mark
 * openvpn sets, and the connection mark it leaves on their replies); DHCP; and, by
 * setting, the LAN's private, link-local and multicast ranges. Port 53 and 853 (DNS
 * and DNS over TLS) go only to the tunnel's resolvers through the tunnel device,
 * whatever the LAN setting says. Everything else is dropped, forwarded traffic too.
 *
 * Every value reaches the text only after a strict check here, whatever its caller
 * checked: the relay addresses come from a relay's configuration.
 */
import { isIPv6 } from 'node:net';

/** Kelto's table; `nft delete table inet kelto` removes it by hand. */
export const tableName = 'kelto';

/**
 * The socket mark openvpn puts on its packets (`--mark`): "kelt". Setting a mark needs
 * CAP_NET_ADMIN (or CAP_NET_RAW), so no other user's program can pass for openvpn.
 */
export const openvpnMark = 0x6b656c74;

export type Proto = 'tcp' | 'udp';

export interface RelayEndpoint {
  readonly address: string;
  readonly port: number;
  readonly proto: Proto;
}

/** What the table lets through. */
export interface FirewallPolicy {
  /** The tunnel device, or null while none exists (before the first, after the last). */
  readonly tun: string | null;
  /** Where openvpn may connect to outside the tunnel. */
  readonly relays: readonly RelayEndpoint[];
  /** The resolvers reached through the tunnel: the only ones port 53 and 853 may go to. */
  readonly resolvers: readonly string[];
  /** Whether the LAN's private, link-local and multicast ranges stay reachable. */
  readonly allowLan: boolean;
}

/** Nothing but loopback and DHCP (and the LAN, by setting): before a tunnel is known. */
export function closedPolicy(allowLan: boolean): FirewallPolicy {
  return { tun: null, relays: [], resolvers: [], allowLan };
}

const lanIpv4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255',
];
const lanIpv6 = ['fc00::/7', 'fe80::/10', 'ff00::/8'];
const dnsPorts = '{ 53, 853 }';

const octet = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4Pattern = new RegExp(`^${octet}(\\.${octet}){3}$`);
/** A device name as the kernel allows it (15 bytes), in the characters Kelto's names use. */
const devicePattern = /^[A-Za-z0-9_.-]{1,15}$/;

/** Which family an address literal is in, or null when it is no plain address (a name, a zone). */
export function addressFamily(text: string): 'ip' | 'ip6' | null {
  if (ipv4Pattern.test(text)) return 'ip';
  // A zone (`%eth0`) or anything else beside hex digits, colons and dots is refused.
  if (/^[0-9A-Fa-f:.]{2,45}$/.test(text) && isIPv6(text)) return 'ip6';
  return null;
}

function checkedDevice(name: string): string {
  if (!devicePattern.test(name)) throw new RangeError(`Not a device name: ${name}`);
  return name;
}

const isPort = (port: number) => Number.isInteger(port) && port >= 1 && port <= 65_535;

/** The relay rules: one for each endpoint that is an address; names cannot be matched. */
function relayRules(relays: readonly RelayEndpoint[]): string[] {
  const rules = new Set<string>();
  for (const { address, port, proto } of relays) {
    const family = addressFamily(address);
    if (family === null || !isPort(port) || (proto !== 'tcp' && proto !== 'udp')) continue;
    rules.add(
      `meta mark ${openvpnMark} ${family} daddr ${address} ${proto} dport ${port} ct mark set ${openvpnMark} accept`,
    );
  }
  return [...rules];
}

/** The sets of the tunnel's resolvers, by family, and the type of their elements. */
const resolverSets = {
  ip: { name: 'resolvers4', type: 'ipv4_addr' },
  ip6: { name: 'resolvers6', type: 'ipv6_addr' },
} as const;

/** The resolvers that are plain addresses, by family, each once. */
function resolversByFamily(resolvers: readonly string[]) {
  const byFamily = { ip: new Set<string>(), ip6: new Set<string>() };
  for (const resolver of resolvers) {
    const family = addressFamily(resolver);
    if (family !== null) byFamily[family].add(resolver);
  }
  return byFamily;
}

function resolverRules(tun: string | null): string[] {
  if (tun === null) return [];
  return (['ip', 'ip6'] as const).map(
    (family) =>
      `oifname "${tun}" ${family} daddr @${resolverSets[family].name} meta l4proto { tcp, udp } th dport ${dnsPorts} accept`,
  );
}

function setDeclarations(resolvers: readonly string[]): string[] {
  const byFamily = resolversByFamily(resolvers);
  return (['ip', 'ip6'] as const).flatMap((family) => {
    const { name, type } = resolverSets[family];
    const elements = [...byFamily[family]];
    return [
      `  set ${name} {`,
      `    type ${type};`,
      ...(elements.length === 0 ? [] : [`    elements = { ${elements.join(', ')} };`]),
      '  }',
    ];
  });
}

const chain = (name: string, hook: string, rules: readonly string[]) => [
  `  chain ${name} {`,
  `    type filter hook ${hook} priority filter; policy drop;`,
  ...rules.map((rule) => `    ${rule}`),
  '  }',
];

/** The rules of each chain for `policy`. */
export function chainRules(policy: FirewallPolicy) {
  const tun = policy.tun === null ? null : checkedDevice(policy.tun);
  const lanOut = policy.allowLan
    ? [`ip daddr { ${lanIpv4.join(', ')} } accept`, `ip6 daddr { ${lanIpv6.join(', ')} } accept`]
    : [];
  const lanIn = policy.allowLan
    ? [`ip saddr { ${lanIpv4.join(', ')} } accept`, `ip6 saddr { ${lanIpv6.join(', ')} } accept`]
    : [];
  const output = [
    'oifname "lo" accept',
    ...relayRules(policy.relays),
    ...resolverRules(tun),
    // Ahead of the tunnel and the LAN: DNS reaches no other resolver, the LAN's included.
    `meta l4proto { tcp, udp } th dport ${dnsPorts} drop`,
    ...(tun === null ? [] : [`oifname "${tun}" accept`]),
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
    ...lanOut,
  ];
  const input = [
    'iifname "lo" accept',
    `ct mark ${openvpnMark} accept`,
    ...(tun === null ? [] : [`iifname "${tun}" accept`]),
    'udp sport 67 udp dport 68 accept',
    'udp sport 547 udp dport 546 accept',
    ...lanIn,
  ];
  const forward = [
    ...resolverRules(tun),
    `meta l4proto { tcp, udp } th dport ${dnsPorts} drop`,
    ...(tun === null ? [] : [`oifname "${tun}" accept`, `iifname "${tun}" accept`]),
    ...lanOut,
  ];
  return { output, input, forward };
}

function tableFor(policy: FirewallPolicy): string[] {
  const { output, input, forward } = chainRules(policy);
  return [
    `table inet ${tableName} {`,
    ...setDeclarations(policy.resolvers),
    ...chain('output', 'output', output),
    ...chain('input', 'input', input),
    ...chain('forward', 'forward', forward),
    '}',
    '',
  ];
}

/** The batch that replaces Kelto's table (or makes it) with the one for `policy`, atomically. */
export function replaceBatch(policy: FirewallPolicy): string {
  return [
    // Made first, so the delete never fails on a table that is not there.
    `table inet ${tableName}`,
    `delete table inet ${tableName}`,
    ...tableFor(policy),
  ].join('\n');
}

/** The batch that makes Kelto's table for `policy`; nft refuses it whole when one is there. */
export function createBatch(policy: FirewallPolicy): string {
  return [`create table inet ${tableName}`, ...tableFor(policy)].join('\n');
}

/**
 * The batch that turns the table for `from` into the one for `to` by adding resolvers
 * alone ('' when nothing is to add), or null when more than that differs.
 */
export function addedResolversBatch(from: FirewallPolicy, to: FirewallPolicy): string | null {
  const before = resolversByFamily(from.resolvers);
  const after = resolversByFamily(to.resolvers);
  const same =
    from.tun === to.tun &&
    from.allowLan === to.allowLan &&
    relayRules(from.relays).join('\n') === relayRules(to.relays).join('\n') &&
    (['ip', 'ip6'] as const).every((family) =>
      [...before[family]].every((address) => after[family].has(address)),
    );
  if (!same) return null;
  const lines = (['ip', 'ip6'] as const).flatMap((family) => {
    const added = [...after[family]].filter((address) => !before[family].has(address));
    return added.length === 0
      ? []
      : [`add element inet ${tableName} ${resolverSets[family].name} { ${added.join(', ')} }`];
  });
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

/** The batch that removes Kelto's table, whether or not it is there. */
export function removeBatch(): string {
  return [`table inet ${tableName}`, `delete table inet ${tableName}`, ''].join('\n');
}
