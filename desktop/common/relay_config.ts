// Common to both processes: the web side and the tunnel supervisor.
/**
 * The typed record of a relay's configuration that survived the filter, and the one
 * configuration text the host writes from it for `openvpn`. Nothing of the relay's
 * own text reaches `openvpn`: only values that passed the filter's patterns.
 */

export type Proto = 'tcp' | 'udp';

export interface Remote {
  readonly host: string;
  readonly port: number | null;
  readonly proto: Proto | null;
}

/** Flags a relay may set, each a directive without values. */
export const flagDirectives = [
  'persist-key',
  'persist-tun',
  'float',
  'auth-nocache',
  'mute-replay-warnings',
] as const;
export type FlagDirective = (typeof flagDirectives)[number];

/** Numeric directives a relay may tune, each with its arity and its bounds. */
export const numericDirectives = {
  'connect-retry': { min: 1, max: 2, low: 0, high: 3600 },
  'connect-retry-max': { min: 1, max: 1, low: 1, high: 1_000_000 },
  'server-poll-timeout': { min: 1, max: 1, low: 1, high: 3600 },
  'connect-timeout': { min: 1, max: 1, low: 1, high: 3600 },
  'hand-window': { min: 1, max: 1, low: 1, high: 3600 },
  ping: { min: 1, max: 1, low: 0, high: 3600 },
  'ping-restart': { min: 1, max: 1, low: 0, high: 86_400 },
  keepalive: { min: 2, max: 2, low: 0, high: 86_400 },
  'reneg-sec': { min: 1, max: 2, low: 0, high: 604_800 },
  'tun-mtu': { min: 1, max: 1, low: 576, high: 65_535 },
  mssfix: { min: 0, max: 1, low: 0, high: 65_535 },
  sndbuf: { min: 1, max: 1, low: 0, high: 16_777_216 },
  rcvbuf: { min: 1, max: 1, low: 0, high: 16_777_216 },
  'explicit-exit-notify': { min: 0, max: 1, low: 0, high: 10 },
} as const;
export type NumericDirective = keyof typeof numericDirectives;

export type TlsVersion = '1.2' | '1.3';
export type CertProfile = 'legacy' | 'preferred' | 'suiteb';

export interface RelayConfig {
  readonly dev: 'tun' | 'tap';
  readonly proto: Proto;
  readonly port: number | null;
  readonly remotes: readonly Remote[];
  readonly remoteRandom: boolean;
  readonly ca: string;
  readonly cert: string | null;
  readonly key: string | null;
  readonly tlsAuth: string | null;
  readonly tlsCrypt: string | null;
  readonly keyDirection: 0 | 1 | null;
  /** The host's data ciphers, in the host's order, narrowed by the relay's `data-ciphers`. */
  readonly dataCiphers: readonly string[];
  /** For relays that do not negotiate: one of `dataCiphers`, or none. */
  readonly cipherFallback: string | null;
  /** The HMAC digest, from the host's allow-list; OpenVPN's default (SHA1) when null. */
  readonly auth: string | null;
  /** Never below the host's floor. */
  readonly tlsVersionMin: TlsVersion;
  readonly tlsCipher: string | null;
  readonly tlsCiphersuites: string | null;
  readonly tlsCertProfile: CertProfile | null;
  readonly numbers: ReadonlyMap<NumericDirective, readonly number[]>;
  readonly flags: ReadonlySet<FlagDirective>;
}

/** The kept blocks, by their name in the configuration text. */
export const blockFields = {
  ca: 'ca',
  cert: 'cert',
  key: 'key',
  'tls-auth': 'tlsAuth',
  'tls-crypt': 'tlsCrypt',
} as const satisfies Record<string, keyof RelayConfig>;
export type BlockName = keyof typeof blockFields;

/**
 * The data-channel ciphers the host allows, strongest first. AES-128-CBC comes last
 * and only because VPN Gate's relays speak nothing else and do not negotiate.
 */
export const hostDataCiphers = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305', 'AES-128-CBC'];
export const hostCipherFallback = 'AES-128-CBC';
/** HMAC digests the host allows: SHA1 (every relay uses it) and the SHA-2 family. */
export const hostDigests = [
  'SHA1',
  'SHA224',
  'SHA256',
  'SHA384',
  'SHA512',
  'SHA512-224',
  'SHA512-256',
];
export const hostTlsFloor: TlsVersion = '1.2';

/**
 * The configuration the host hands to `openvpn`, written from the typed record only.
 * Every value in it passed a pattern of the filter, so none needs quoting. The server
 * must present a certificate made for a server, and nothing is ever compressed.
 */
export function relayConfigText(config: RelayConfig): string {
  const out: string[] = ['client', 'nobind', `dev ${config.dev}`, `proto ${config.proto}`];
  if (config.port !== null) out.push(`port ${config.port}`);
  for (const remote of config.remotes) {
    out.push(['remote', remote.host, remote.port ?? '', remote.proto ?? ''].join(' ').trimEnd());
  }
  if (config.remoteRandom) out.push('remote-random');
  out.push('resolv-retry infinite', `data-ciphers ${config.dataCiphers.join(':')}`);
  if (config.cipherFallback !== null) out.push(`data-ciphers-fallback ${config.cipherFallback}`);
  if (config.auth !== null) out.push(`auth ${config.auth}`);
  if (config.keyDirection !== null) out.push(`key-direction ${config.keyDirection}`);
  out.push(`tls-version-min ${config.tlsVersionMin}`);
  if (config.tlsCipher !== null) out.push(`tls-cipher ${config.tlsCipher}`);
  if (config.tlsCiphersuites !== null) out.push(`tls-ciphersuites ${config.tlsCiphersuites}`);
  if (config.tlsCertProfile !== null) out.push(`tls-cert-profile ${config.tlsCertProfile}`);
  out.push('remote-cert-tls server', 'allow-compression no');
  for (const [name, values] of config.numbers) out.push(`${name} ${values.join(' ')}`);
  for (const flag of config.flags) out.push(flag);
  for (const [name, field] of Object.entries(blockFields)) {
    const content = config[field];
    if (content !== null) out.push(`<${name}>`, content.trimEnd(), `</${name}>`);
  }
  return `${out.join('\n')}\n`;
}
