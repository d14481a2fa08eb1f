// Common to both processes: the web side and the tunnel supervisor.
/**
 * A relay's OpenVPN configuration comes from a public list and `openvpn` runs with the
 * right to change the network, so the text never reaches it as it is. It is read into
 * the typed record of relay_config.ts by a table of rules, one per directive a relay
 * may use: directives that run programs, load code, name files or reach the
 * management interface refuse the whole configuration, and everything else is dropped.
 */
import { FormatFailure } from '../../src/shared/failures.ts';
import { tokenize } from './openvpn_tokens.ts';
import {
  type BlockName,
  blockFields,
  type CertProfile,
  type FlagDirective,
  flagDirectives,
  hostCipherFallback,
  hostDataCiphers,
  hostDigests,
  hostTlsFloor,
  type NumericDirective,
  numericDirectives,
  type Proto,
  type RelayConfig,
} from './relay_config.ts';

export type FilterResult =
  | { readonly ok: true; readonly config: RelayConfig }
  | { readonly ok: false; readonly reason: string };

/** The record while it is being read: the CA is still missing until its block comes. */
type Draft = { -readonly [K in Exclude<keyof RelayConfig, 'ca'>]: RelayConfig[K] } & {
  ca: string | null;
};

/** A rule answers what a directive changes in the record, or why it refuses the whole text. */
type Rule = (args: readonly string[], draft: Draft, name: string) => Partial<Draft> | string;

/** Directives that run programs, load code, touch files or the management interface. */
const refusedDirectives = [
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
];

const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const ipv6 = /^[0-9A-Fa-f:.]{2,45}$/;
const cipherName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const cipherList = /^[A-Za-z0-9][A-Za-z0-9_:-]{0,511}$/;
const tlsCipherList = /^[A-Za-z0-9@=+!:_-]{1,1024}$/;
const inlineFile = '[inline]';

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

function arity(args: readonly string[], name: string, min: number, max: number): string | null {
  return args.length < min || args.length > max ? `${name}: wrong number of values` : null;
}

/** A rule for a directive that takes exactly one value, read by `read` (null: refused). */
function single<T>(
  read: (value: string) => T | null,
  why: string,
  set: (value: T, draft: Draft) => Partial<Draft>,
): Rule {
  return (args, draft, name) => {
    const value = args.length === 1 ? read(args[0] as string) : null;
    return value === null ? `${name}: ${why}` : set(value, draft);
  };
}

const matching = (pattern: RegExp) => (value: string) => (pattern.test(value) ? value : null);

const refuse: Rule = (_args, _draft, name) => `${name}: not allowed`;
const ignore: Rule = () => ({});
/** Key and certificate directives: only the inline form, as a file name would reach outside the host's own directory. */
const inlineOnly: Rule = (args, _draft, name) =>
  args.length === 1 && args[0] === inlineFile ? {} : `${name}: names a file`;

/** `none` and the ciphers OpenSSL keeps only for old data: a relay naming one is refused. */
const legacyCipher =
  /^(none|bf|cast|cast5|des|desx|des-ede|des-ede3|des3|rc2|rc4|rc5|idea|seed)(-|$)|-(ecb|cfb1|cfb8|ofb)$/i;

/** A relay's cipher word in the host's spelling (null: not one the host allows), or a refusal. */
function cipherWord(word: string, name: string): { cipher: string | null } | string {
  if (!cipherName.test(word)) return `${name}: not a cipher`;
  if (legacyCipher.test(word)) return `${name}: ${word} is not allowed`;
  return { cipher: hostDataCiphers.find((c) => c === word.toUpperCase()) ?? null };
}

/** `cipher` and `data-ciphers-fallback`: the cipher of a relay that does not negotiate. */
const fallbackRule: Rule = (args, _draft, name) => {
  if (args.length !== 1) return `${name}: not a cipher`;
  const word = cipherWord(args[0] as string, name);
  if (typeof word === 'string') return word;
  if (word.cipher === null) return `${name}: not a cipher the host allows`;
  return { cipherFallback: word.cipher };
};

/** `data-ciphers`: narrows the host's list, never adds to it. */
const cipherListRule: Rule = (args, draft, name) => {
  const [list = ''] = args;
  if (args.length !== 1 || !cipherList.test(list)) return `${name}: not a cipher list`;
  const named = new Set<string>();
  for (const text of list.split(':')) {
    if (text === '') continue;
    const word = cipherWord(text, name);
    if (typeof word === 'string') return word;
    if (word.cipher !== null) named.add(word.cipher);
  }
  const dataCiphers = draft.dataCiphers.filter((c) => named.has(c));
  return dataCiphers.length > 0 ? { dataCiphers } : `${name}: no cipher the host allows`;
};

/** Words of an OpenSSL cipher list that let weak or unauthenticated ciphers in. */
const weakTlsWord = /NULL|EXP|RC4|RC2|DES|MD5|PSK|SRP|ADH|AECDH|ANON|LOW|COMPLEMENTOF|SSLV3/i;

/** A `tls-cipher` list that keeps OpenSSL's security level: no `@SECLEVEL` below 2, nothing weak added. */
function keepsSecurityLevel(list: string): boolean {
  for (const entry of list.split(':')) {
    const level = /@SECLEVEL=(\d)/i.exec(entry);
    if (level !== null && Number(level[1]) < 2) return false;
    // "!X" and "-X" take ciphers away, which never weakens the list.
    if (entry.startsWith('!') || entry.startsWith('-')) continue;
    if (entry.split('+').some((word) => weakTlsWord.test(word))) return false;
  }
  return true;
}

const flagRule =
  (flag: FlagDirective): Rule =>
  (args, draft, name) =>
    arity(args, name, 0, 0) ?? { flags: new Set([...draft.flags, flag]) };

function numericRule(directive: NumericDirective): Rule {
  const bounds = numericDirectives[directive];
  return (args, draft, name) => {
    const bad = arity(args, name, bounds.min, bounds.max);
    if (bad !== null) return bad;
    const values: number[] = [];
    for (const arg of args) {
      if (!/^\d{1,9}$/.test(arg)) return `${name}: not a number`;
      const n = Number(arg);
      if (n < bounds.low || n > bounds.high) return `${name}: out of range`;
      values.push(n);
    }
    return { numbers: new Map([...draft.numbers, [directive, values]]) };
  };
}

/** One rule per directive a relay may write; any other directive is dropped. */
const rules: Readonly<Record<string, Rule>> = {
  ...Object.fromEntries(refusedDirectives.map((name) => [name, refuse])),
  ...Object.fromEntries(flagDirectives.map((flag) => [flag, flagRule(flag)])),
  ...Object.fromEntries(
    (Object.keys(numericDirectives) as NumericDirective[]).map((d) => [d, numericRule(d)]),
  ),
  // Accepted for what they say, but the host sets them itself or they do not matter.
  client: ignore,
  'tls-client': ignore,
  pull: ignore,
  nobind: ignore,
  'resolv-retry': ignore,
  verb: ignore,
  mute: ignore,
  'auth-user-pass': (args, _draft, name) => (args.length === 0 ? {} : `${name}: names a file`),
  dev: single(
    (v) => (/^(tun|tap)\d{0,3}$/.exec(v)?.[1] as 'tun' | 'tap' | undefined) ?? null,
    'not a tun or tap device',
    (dev) => ({ dev }),
  ),
  'dev-type': single(
    (v) => (v === 'tun' || v === 'tap' ? v : null),
    'not tun or tap',
    (dev) => ({ dev }),
  ),
  proto: single(parseProto, 'not tcp or udp', (proto) => ({ proto })),
  port: single(parsePort, 'not a port', (port) => ({ port })),
  rport: single(parsePort, 'not a port', (port) => ({ port })),
  remote: (args, draft, name) => {
    const bad = arity(args, name, 1, 3);
    if (bad !== null) return bad;
    const [host = '', portText, protoText] = args;
    if (!hostName.test(host) && !(host.includes(':') && ipv6.test(host))) {
      return 'remote: not a host name or address';
    }
    const port = portText === undefined ? null : parsePort(portText);
    if (portText !== undefined && port === null) return 'remote: not a port';
    const proto = protoText === undefined ? null : parseProto(protoText);
    if (protoText !== undefined && proto === null) return 'remote: not tcp or udp';
    if (draft.remotes.length >= 64) return 'remote: too many remotes';
    return { remotes: [...draft.remotes, { host, port, proto }] };
  },
  'remote-random': (args, _draft, name) => arity(args, name, 0, 0) ?? { remoteRandom: true },
  cipher: fallbackRule,
  'data-ciphers-fallback': fallbackRule,
  'data-ciphers': cipherListRule,
  'ncp-ciphers': cipherListRule,
  auth: single(
    (v) => hostDigests.find((d) => d === v.toUpperCase()) ?? null,
    'not a digest the host allows',
    (auth) => ({ auth }),
  ),
  'key-direction': single(
    (v) => (v === '0' ? 0 : v === '1' ? 1 : null),
    'not 0 or 1',
    (keyDirection) => ({ keyDirection }),
  ),
  ca: inlineOnly,
  cert: inlineOnly,
  key: inlineOnly,
  'tls-crypt': inlineOnly,
  'tls-auth': (args) => {
    const [file, direction] = args;
    if (file !== inlineFile || args.length > 2) return 'tls-auth: names a file';
    if (direction === undefined) return {};
    if (direction !== '0' && direction !== '1') return 'tls-auth: not 0 or 1';
    return { keyDirection: direction === '0' ? 0 : 1 };
  },
  // The host's floor wins over a lower one.
  'tls-version-min': (args) => {
    const [version = '', orHighest] = args;
    if (args.length < 1 || args.length > 2 || !/^1\.[0-3]$/.test(version)) {
      return 'tls-version-min: not a TLS version';
    }
    if (orHighest !== undefined && orHighest !== 'or-highest') {
      return 'tls-version-min: not a TLS version';
    }
    return { tlsVersionMin: version === '1.3' ? '1.3' : hostTlsFloor };
  },
  'tls-cipher': single(
    (v) => (tlsCipherList.test(v) && keepsSecurityLevel(v) ? v : null),
    'not a list that keeps the security level',
    (tlsCipher) => ({ tlsCipher }),
  ),
  'tls-ciphersuites': single(
    matching(/^TLS_[A-Z0-9_]{1,60}(?::TLS_[A-Z0-9_]{1,60}){0,15}$/),
    'not a TLS 1.3 list',
    (tlsCiphersuites) => ({ tlsCiphersuites }),
  ),
  'tls-cert-profile': single(
    (v) => (['legacy', 'preferred', 'suiteb'].includes(v) ? (v as CertProfile) : null),
    'lowers the security level',
    (tlsCertProfile) => ({ tlsCertProfile }),
  ),
  // The host always asks for a server certificate.
  'remote-cert-tls': single(
    (v) => (v === 'server' ? v : null),
    'not server',
    () => ({}),
  ),
  // The host turns compression off both ways (`allow-compression no`).
  'comp-lzo': ignore,
  compress: ignore,
};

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

function isDirectiveName(name: string): boolean {
  return /^[a-z0-9][a-z0-9-]{0,63}$/.test(name);
}

function emptyDraft(): Draft {
  return {
    dev: 'tun',
    proto: 'udp',
    port: null,
    remotes: [],
    remoteRandom: false,
    ca: null,
    cert: null,
    key: null,
    tlsAuth: null,
    tlsCrypt: null,
    keyDirection: null,
    dataCiphers: hostDataCiphers,
    cipherFallback: hostCipherFallback,
    auth: null,
    tlsVersionMin: hostTlsFloor,
    tlsCipher: null,
    tlsCiphersuites: null,
    tlsCertProfile: null,
    numbers: new Map(),
    flags: new Set(),
  };
}

/** Reads an untrusted configuration text into the typed record, or says why it is refused. */
export function filterRelayConfig(text: string): FilterResult {
  if (text.length > 1_000_000) return { ok: false, reason: 'configuration too long' };
  const lines = text.split('\n');
  let draft = emptyDraft();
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
      if (Object.hasOwn(blockFields, name)) {
        const field = blockFields[name as BlockName];
        if (draft[field] !== null) return { ok: false, reason: `<${name}>: given twice` };
        const content = blockText(name, lines.slice(i + 1, end));
        if (content === null) return { ok: false, reason: `<${name}>: not a key or certificate` };
        draft = { ...draft, [field]: content };
      }
      i = end;
      continue;
    }
    if (first.startsWith('<')) return { ok: false, reason: 'malformed block' };
    // OpenVPN reads "--name" in a file as "name".
    const name = first.startsWith('--') ? first.slice(2) : first;
    if (name.startsWith('management') || name.startsWith('plugin')) {
      return { ok: false, reason: `${name}: not allowed` };
    }
    if (!isDirectiveName(name) || !Object.hasOwn(rules, name)) continue;
    const outcome = (rules[name] as Rule)(tokens.slice(1), draft, name);
    if (typeof outcome === 'string') return { ok: false, reason: outcome };
    draft = { ...draft, ...outcome };
  }
  const { ca } = draft;
  if (ca === null) return { ok: false, reason: 'no certificate authority' };
  if (draft.remotes.length === 0) return { ok: false, reason: 'no remote' };
  if ((draft.cert === null) !== (draft.key === null)) {
    return { ok: false, reason: 'a certificate without its key' };
  }
  const config: RelayConfig = {
    ...draft,
    ca,
    remotes: Object.freeze([...draft.remotes]),
    dataCiphers: Object.freeze([...draft.dataCiphers]),
    // A fallback outside the (narrowed) list would add a cipher to it.
    cipherFallback:
      draft.cipherFallback !== null && draft.dataCiphers.includes(draft.cipherFallback)
        ? draft.cipherFallback
        : null,
  };
  return { ok: true, config: Object.freeze(config) };
}

/** The typed record, or the format failure that refuses the configuration. */
export function relayConfigOrFailure(text: string): RelayConfig {
  const result = filterRelayConfig(text);
  if (!result.ok) throw new FormatFailure(`Configuration refused: ${result.reason}`);
  return result.config;
}
