// Runs in the tunnel supervisor, as root.
/**
 * What the host tells `openvpn` on its command line, after the relay's configuration
 * file so that nothing in the file overrides it, and the two lines of openvpn's own
 * log the host reads.
 */
import type { RelayConfig } from '../../common/relay_config.ts';
import { openvpnMark } from '../firewall/ruleset.ts';
import type { Account } from './unprivileged.ts';

/**
 * OpenVPN's own error when it may not create the tun device. Control messages from the
 * relay reach the log only inside OpenVPN's own lines, with line breaks taken out, so
 * a whole line in this form is OpenVPN speaking.
 */
const tunDenied =
  /^(?:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d )?(?:ERROR: )?Cannot (?:ioctl TUNSETIFF \S+|open TUN\/TAP dev \S+): (?:Operation not permitted|Permission denied) \(errno=(?:1|13)\)$/;

export function isTunnelDenied(line: string): boolean {
  return tunDenied.test(line);
}

/** The relay's PUSH_REPLY as OpenVPN logs it on receipt (the management log has no time). */
const pushReply =
  /^(?:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d )?PUSH: Received control message: '(PUSH_REPLY,.*)'$/;

/**
 * What a relay may push: the tunnel's addresses and gateway, DNS, keep-alive, the
 * peer id, the negotiated cipher (OpenVPN takes it only from `data-ciphers`), the
 * protocol's own flags and a reconnection token. Everything else (routes,
 * `redirect-gateway`, `inactive`, `ping-exit`, `setenv*`, `route-delay`, `tun-mtu`, ...)
 * is ignored.
 */
export const acceptedPushes = [
  'ifconfig ',
  'topology ',
  'route-gateway ',
  'dhcp-option DNS ',
  'dhcp-option DOMAIN ',
  'ping ',
  'ping-restart ',
  'peer-id ',
  'cipher ',
  'protocol-flags ',
  'key-derivation ',
  'auth-token ',
  'auth-token-user ',
];
const pullFilter = [
  ...acceptedPushes.flatMap((prefix) => ['--pull-filter', 'accept', prefix]),
  '--pull-filter',
  'ignore',
  '',
];

/** The relay's PUSH_REPLY, when the line is openvpn logging one. */
export function pushReplyIn(line: string): string | null {
  return pushReply.exec(line)?.[1] ?? null;
}

export interface HostOptionsFor {
  readonly configPath: string;
  readonly socketPath: string;
  readonly tun: string;
  readonly dev: RelayConfig['dev'];
  /** The connection's own clone-device node (unprivileged.ts); null for /dev/net/tun. */
  readonly devNode: string | null;
  /** The account openvpn drops to once the tunnel is up; null to stay. */
  readonly dropTo: Account | null;
}

/**
 * The management socket is the host's, which openvpn connects to and ends with; the
 * login is asked for over it; no script runs and no route is installed (the host
 * routes); the device and keys persist so a reconnection needs no root.
 */
export function hostOptions(o: HostOptionsFor): string[] {
  return [
    '--config',
    o.configPath,
    '--dev',
    o.tun,
    '--dev-type',
    o.dev,
    ...(o.devNode === null ? [] : ['--dev-node', o.devNode]),
    '--management',
    o.socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-user-pass',
    '--auth-retry',
    'none',
    '--script-security',
    '1',
    '--route-noexec',
    ...pullFilter,
    '--persist-tun',
    '--persist-key',
    // Kelto's table lets out to the relays only the packets that carry this mark.
    '--mark',
    String(openvpnMark),
    ...(o.dropTo === null ? [] : ['--user', o.dropTo.user, '--group', o.dropTo.group]),
    '--verb',
    '3',
  ];
}
