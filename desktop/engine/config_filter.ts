/**
 * A relay's OpenVPN configuration comes from a public list and `openvpn` runs with the
 * right to change the network, so the text never reaches it as it is. It is read into
 * a typed allow-list of what a relay needs; directives that run programs, load code,
 * name files or reach the management interface refuse the whole configuration, and
 * everything else is dropped. The host then writes a configuration of its own from the
 * typed record (see `relayConfigText`).
 */
import { FormatFailure } from '../../src/platform/failures.ts';

export type Proto = 'tcp' | 'udp';

export interface Remote {
  readonly host: string;
  readonly port: number | null;
  readonly proto: Proto | null;
}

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
  readonly ciphers: readonly string[];
  readonly auth: string | null;
  readonly tlsVersionMin: string | null;
  readonly tlsCipher: string | null;
  readonly remoteCertTls: boolean;
  readonly compLzo: 'yes' | 'no' | 'adaptive' | null;
  readonly compress: string | null;
  readonly numbers: ReadonlyMap<NumericDirective, readonly number[]>;
  readonly flags: ReadonlySet<FlagDirective>;
}

export type FilterResult =
  | { readonly ok: true; readonly config: RelayConfig }
  | { readonly ok: false; readonly reason: string };

/** Directives that run programs, load code, touch files or the management interface. */
const refused = new Set([
  'up',
  'down',
  'down-pre',
  'up-delay',
  'up-restart',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'auth-user-pass-verify',
  'tls-verify',
  'tls-export-cert',
  'plugin',
  'script-security',
  'iproute',
  'providers',
  'engine',
  'config',
  'setenv',
  'setenv-safe',
  'writepid',
  'log',
  'log-append',
  'status',
  'syslog',
  'daemon',
  'inetd',
  'cd',
  'chroot',
  'user',
  'group',
  'setcon',
  'dev-node',
  'tmp-dir',
  'replay-persist',
  'askpass',
  'http-proxy-user-pass',
  'pkcs12',
  'pkcs11-providers',
  'pkcs11-id',
  'cryptoapicert',
  'dh',
  'secret',
  'crl-verify',
  'capath',
  'client-config-dir',
  'ifconfig-pool-persist',
  'mode',
  'server',
  'ignore-unknown-option',
  'echo',
  'auth-gen-token-secret',
  'tls-crypt-v2',
  'tls-crypt-v2-verify',
  'extra-certs',
  'verify-hash',
  'peer-fingerprint',
]);

const flagDirectives = [
  'persist-key',
  'persist-tun',
  'float',
  'auth-nocache',
  'mute-replay-warnings',
] as const;
export type FlagDirective = (typeof flagDirectives)[number];

/** Numeric directives a relay may tune, each with its arity and its bounds. */
const numericDirectives = {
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

/** Accepted for what they say, but the host sets them itself or they do not matter. */
const ignored = new Set([
  'client',
  'tls-client',
  'pull',
  'nobind',
  'resolv-retry',
  'verb',
  'mute',
  'auth-user-pass',
]);

/** Blocks whose text is kept; any other block is dropped whole. */
const keptBlocks = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt']);

/** OpenVPN's own reading of a line: blanks split, quotes group, backslash escapes. */
export function tokenize(line: string): string[] | { error: string } {
  const tokens: string[] = [];
  let current: string | null = null;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line.charAt(i);
    if (quote === "'") {
      if (c === "'") quote = null;
      else current += c;
      continue;
    }
    if (c === '\\' && i + 1 < line.length) {
      const next = line.charAt(i + 1);
      if (next === '\\' || next === '"' || next === ' ' || next === '\t') {
        current = (current ?? '') + next;
        i++;
        continue;
      }
    }
    if (quote === '"') {
      if (c === '"') quote = null;
      else current += c;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r' || c === '\v' || c === '\f') {
      if (current !== null) tokens.push(current);
      current = null;
      continue;
    }
    if (current === null && (c === '#' || c === ';')) break;
    if (c === '"' || c === "'") {
      quote = c;
      current ??= '';
      continue;
    }
    current = (current ?? '') + c;
  }
  if (quote !== null) return { error: 'unterminated quote' };
  if (current !== null) tokens.push(current);
  return tokens;
}

const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const ipv6 = /^[0-9A-Fa-f:.]{2,45}$/;
const cipherName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const cipherList = /^[A-Za-z0-9][A-Za-z0-9_:-]{0,511}$/;
const tlsCipherList = /^[A-Za-z0-9@=+!:_-]{1,1024}$/;

function parsePort(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65_535 ? n : null;
}

function parseProto(text: string | undefined): Proto | null {
  switch (text) {
    case 'tcp':
    case 'tcp4':
    case 'tcp6':
    case 'tcp-client':
    case 'tcp4-client':
    case 'tcp6-client':
      return 'tcp';
    case 'udp':
    case 'udp4':
    case 'udp6':
      return 'udp';
    default:
      return null;
  }
}

/** PEM blocks, or an OpenVPN static key: markers, Base64 or hex lines, key comments. */
function blockText(name: string, lines: readonly string[]): string | null {
  const body = lines.map((l) => l.trim()).filter((l) => l !== '');
  if (body.length === 0 || body.length > 2000) return null;
  const staticKey = name === 'tls-auth' || name === 'tls-crypt';
  for (const line of body) {
    if (/^-----(BEGIN|END) [A-Z0-9 ]{1,60}-----$/.test(line)) continue;
    if (staticKey && /^#[ -~]{0,200}$/.test(line)) continue;
    if (staticKey ? /^[0-9a-fA-F]{1,128}$/.test(line) : /^[A-Za-z0-9+/=]{1,128}$/.test(line)) {
      continue;
    }
    return null;
  }
  if (!body[0]?.startsWith('-----BEGIN ') && !(staticKey && body[0]?.startsWith('#'))) return null;
  return `${body.join('\n')}\n`;
}

interface Draft {
  dev: 'tun' | 'tap' | null;
  proto: Proto | null;
  port: number | null;
  remotes: Remote[];
  remoteRandom: boolean;
  blocks: Map<string, string>;
  keyDirection: 0 | 1 | null;
  ciphers: string[];
  auth: string | null;
  tlsVersionMin: string | null;
  tlsCipher: string | null;
  remoteCertTls: boolean;
  compLzo: 'yes' | 'no' | 'adaptive' | null;
  compress: string | null;
  numbers: Map<NumericDirective, number[]>;
  flags: Set<FlagDirective>;
}

const inlineFile = '[inline]';

/** Applies one directive to the draft; answers why it refuses the configuration, or null. */
function apply(draft: Draft, name: string, args: readonly string[]): string | null {
  const arity = (min: number, max: number) =>
    args.length < min || args.length > max ? `${name}: wrong number of values` : null;
  const [a, b, c] = args;
  switch (name) {
    case 'dev': {
      const bad = arity(1, 1);
      if (bad !== null) return bad;
      const m = /^(tun|tap)\d{0,3}$/.exec(a ?? '');
      if (m === null) return 'dev: not a tun or tap device';
      draft.dev = m[1] as 'tun' | 'tap';
      return null;
    }
    case 'dev-type': {
      if (arity(1, 1) !== null || (a !== 'tun' && a !== 'tap')) return 'dev-type: not tun or tap';
      draft.dev = a;
      return null;
    }
    case 'proto': {
      const proto = parseProto(a);
      if (arity(1, 1) !== null || proto === null) return 'proto: not tcp or udp';
      draft.proto = proto;
      return null;
    }
    case 'port':
    case 'rport': {
      const port = parsePort(a);
      if (arity(1, 1) !== null || port === null) return `${name}: not a port`;
      draft.port = port;
      return null;
    }
    case 'remote': {
      const bad = arity(1, 3);
      if (bad !== null) return bad;
      const host = a ?? '';
      if (!hostName.test(host) && !(host.includes(':') && ipv6.test(host))) {
        return 'remote: not a host name or address';
      }
      const port = b === undefined ? null : parsePort(b);
      if (b !== undefined && port === null) return 'remote: not a port';
      const proto = c === undefined ? null : parseProto(c);
      if (c !== undefined && proto === null) return 'remote: not tcp or udp';
      if (draft.remotes.length >= 64) return 'remote: too many remotes';
      draft.remotes.push({ host, port, proto });
      return null;
    }
    case 'remote-random':
      draft.remoteRandom = true;
      return arity(0, 0);
    case 'cipher':
    case 'data-ciphers-fallback': {
      if (arity(1, 1) !== null || !cipherName.test(a ?? '')) return `${name}: not a cipher`;
      draft.ciphers.push(a as string);
      return null;
    }
    case 'data-ciphers':
    case 'ncp-ciphers': {
      if (arity(1, 1) !== null || !cipherList.test(a ?? '')) return `${name}: not a cipher list`;
      for (const cipher of (a as string).split(':')) {
        if (cipher === '') continue;
        if (!cipherName.test(cipher)) return `${name}: not a cipher list`;
        draft.ciphers.push(cipher);
      }
      return null;
    }
    case 'auth': {
      if (arity(1, 1) !== null || !cipherName.test(a ?? '')) return 'auth: not a digest';
      draft.auth = a as string;
      return null;
    }
    case 'key-direction': {
      if (arity(1, 1) !== null || (a !== '0' && a !== '1')) return 'key-direction: not 0 or 1';
      draft.keyDirection = a === '0' ? 0 : 1;
      return null;
    }
    case 'ca':
    case 'cert':
    case 'key':
    case 'tls-crypt':
      // Only the inline form: a file name would reach outside the host's own directory.
      return a === inlineFile && args.length === 1 ? null : `${name}: names a file`;
    case 'tls-auth': {
      if (a !== inlineFile || args.length > 2) return 'tls-auth: names a file';
      if (b === undefined) return null;
      if (b !== '0' && b !== '1') return 'tls-auth: not 0 or 1';
      draft.keyDirection = b === '0' ? 0 : 1;
      return null;
    }
    case 'tls-version-min': {
      if (args.length < 1 || args.length > 2 || !/^1\.[0-3]$/.test(a ?? '')) {
        return 'tls-version-min: not a TLS version';
      }
      if (b !== undefined && b !== 'or-highest') return 'tls-version-min: not a TLS version';
      draft.tlsVersionMin = a as string;
      return null;
    }
    case 'tls-cipher': {
      if (arity(1, 1) !== null || !tlsCipherList.test(a ?? '')) return 'tls-cipher: not a list';
      draft.tlsCipher = a as string;
      return null;
    }
    case 'remote-cert-tls': {
      if (arity(1, 1) !== null || a !== 'server') return 'remote-cert-tls: not server';
      draft.remoteCertTls = true;
      return null;
    }
    case 'comp-lzo': {
      const bad = arity(0, 1);
      if (bad !== null) return bad;
      const mode = a ?? 'adaptive';
      if (mode !== 'yes' && mode !== 'no' && mode !== 'adaptive') return 'comp-lzo: unknown mode';
      draft.compLzo = mode;
      return null;
    }
    case 'compress': {
      const bad = arity(0, 1);
      if (bad !== null) return bad;
      const mode = a ?? '';
      if (!['', 'lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2'].includes(mode)) {
        return 'compress: unknown algorithm';
      }
      draft.compress = mode;
      return null;
    }
    default:
      break;
  }
  if ((flagDirectives as readonly string[]).includes(name)) {
    draft.flags.add(name as FlagDirective);
    return arity(0, 0);
  }
  if (Object.hasOwn(numericDirectives, name)) {
    const rule = numericDirectives[name as NumericDirective];
    const bad = arity(rule.min, rule.max);
    if (bad !== null) return bad;
    const values: number[] = [];
    for (const arg of args) {
      if (!/^\d{1,9}$/.test(arg)) return `${name}: not a number`;
      const n = Number(arg);
      if (n < rule.low || n > rule.high) return `${name}: out of range`;
      values.push(n);
    }
    draft.numbers.set(name as NumericDirective, values);
    return null;
  }
  return null;
}

function isDirectiveName(name: string): boolean {
  return /^[a-z0-9][a-z0-9-]{0,63}$/.test(name);
}

/** Reads an untrusted configuration text into the typed record, or says why it is refused. */
export function filterRelayConfig(text: string): FilterResult {
  if (text.length > 1_000_000) return { ok: false, reason: 'configuration too long' };
  const lines = text.split('\n');
  const draft: Draft = {
    dev: null,
    proto: null,
    port: null,
    remotes: [],
    remoteRandom: false,
    blocks: new Map(),
    keyDirection: null,
    ciphers: [],
    auth: null,
    tlsVersionMin: null,
    tlsCipher: null,
    remoteCertTls: false,
    compLzo: null,
    compress: null,
    numbers: new Map(),
    flags: new Set(),
  };
  for (let i = 0; i < lines.length; i++) {
    const line = (lines[i] as string).replace(/\r$/, '');
    if (line.includes('\0')) return { ok: false, reason: 'NUL in the configuration' };
    const tokens = tokenize(line);
    if (!Array.isArray(tokens)) return { ok: false, reason: tokens.error };
    const first = tokens[0];
    if (first === undefined) continue;
    const block = /^<([A-Za-z0-9-]{1,64})>$/.exec(first);
    if (block !== null) {
      const name = (block[1] as string).toLowerCase();
      const end = lines.findIndex((l, j) => j > i && l.trim() === `</${block[1]}>`);
      if (end < 0) return { ok: false, reason: `<${name}>: block not closed` };
      if (keptBlocks.has(name)) {
        if (draft.blocks.has(name)) return { ok: false, reason: `<${name}>: given twice` };
        const content = blockText(name, lines.slice(i + 1, end));
        if (content === null) return { ok: false, reason: `<${name}>: not a key or certificate` };
        draft.blocks.set(name, content);
      }
      i = end;
      continue;
    }
    if (first.startsWith('<')) return { ok: false, reason: 'malformed block' };
    // OpenVPN reads "--name" in a file as "name".
    const name = first.startsWith('--') ? first.slice(2) : first;
    if (refused.has(name) || name.startsWith('management') || name.startsWith('plugin')) {
      return { ok: false, reason: `${name}: not allowed` };
    }
    if (name === 'auth-user-pass' && tokens.length > 1) {
      return { ok: false, reason: 'auth-user-pass: names a file' };
    }
    if (!isDirectiveName(name) || ignored.has(name)) continue;
    const reason = apply(draft, name, tokens.slice(1));
    if (reason !== null) return { ok: false, reason };
  }
  const ca = draft.blocks.get('ca');
  if (ca === undefined) return { ok: false, reason: 'no certificate authority' };
  if (draft.remotes.length === 0) return { ok: false, reason: 'no remote' };
  if (draft.blocks.has('cert') !== draft.blocks.has('key')) {
    return { ok: false, reason: 'a certificate without its key' };
  }
  const config: RelayConfig = {
    dev: draft.dev ?? 'tun',
    proto: draft.proto ?? 'udp',
    port: draft.port,
    remotes: Object.freeze([...draft.remotes]),
    remoteRandom: draft.remoteRandom,
    ca,
    cert: draft.blocks.get('cert') ?? null,
    key: draft.blocks.get('key') ?? null,
    tlsAuth: draft.blocks.get('tls-auth') ?? null,
    tlsCrypt: draft.blocks.get('tls-crypt') ?? null,
    keyDirection: draft.keyDirection,
    ciphers: Object.freeze([...new Set(draft.ciphers)]),
    auth: draft.auth,
    tlsVersionMin: draft.tlsVersionMin,
    tlsCipher: draft.tlsCipher,
    remoteCertTls: draft.remoteCertTls,
    compLzo: draft.compLzo,
    compress: draft.compress,
    numbers: draft.numbers,
    flags: draft.flags,
  };
  return { ok: true, config: Object.freeze(config) };
}

/** Ciphers the host always offers; VPN Gate's relays speak only AES-128-CBC and do not negotiate. */
export const hostDataCiphers = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305', 'AES-128-CBC'];
export const hostCipherFallback = 'AES-128-CBC';

/**
 * The configuration the host hands to `openvpn`, written from the typed record only.
 * Every value in it passed a pattern above, so none needs quoting.
 */
export function relayConfigText(config: RelayConfig): string {
  const out: string[] = ['client', 'nobind', `dev ${config.dev}`, `proto ${config.proto}`];
  if (config.port !== null) out.push(`port ${config.port}`);
  for (const remote of config.remotes) {
    out.push(['remote', remote.host, remote.port ?? '', remote.proto ?? ''].join(' ').trimEnd());
  }
  if (config.remoteRandom) out.push('remote-random');
  out.push('resolv-retry infinite');
  const ciphers = [...new Set([...hostDataCiphers, ...config.ciphers])];
  out.push(`data-ciphers ${ciphers.join(':')}`, `data-ciphers-fallback ${hostCipherFallback}`);
  if (config.auth !== null) out.push(`auth ${config.auth}`);
  if (config.keyDirection !== null) out.push(`key-direction ${config.keyDirection}`);
  if (config.tlsVersionMin !== null) out.push(`tls-version-min ${config.tlsVersionMin}`);
  if (config.tlsCipher !== null) out.push(`tls-cipher ${config.tlsCipher}`);
  if (config.remoteCertTls) out.push('remote-cert-tls server');
  if (config.compLzo !== null) out.push(`comp-lzo ${config.compLzo}`);
  if (config.compress !== null) out.push(`compress ${config.compress}`.trimEnd());
  for (const [name, values] of config.numbers) out.push(`${name} ${values.join(' ')}`);
  for (const flag of config.flags) out.push(flag);
  const blocks: [string, string | null][] = [
    ['ca', config.ca],
    ['cert', config.cert],
    ['key', config.key],
    ['tls-auth', config.tlsAuth],
    ['tls-crypt', config.tlsCrypt],
  ];
  for (const [name, content] of blocks) {
    if (content !== null) out.push(`<${name}>`, content.trimEnd(), `</${name}>`);
  }
  return `${out.join('\n')}\n`;
}

/** The typed record, or the format failure that refuses the configuration. */
export function relayConfigOrFailure(text: string): RelayConfig {
  const result = filterRelayConfig(text);
  if (!result.ok) throw new FormatFailure(`Configuration refused: ${result.reason}`);
  return result.config;
}
