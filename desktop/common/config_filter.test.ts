import { describe, expect, it } from 'vitest';
import { snapshotConfigs } from '../../test/fixtures/vpn/snapshot_configs.ts';
import { filterRelayConfig } from './config_filter.ts';
import { tokenize } from './openvpn_tokens.ts';
import { relayConfigText } from './relay_config.ts';

const [first] = snapshotConfigs();
const real = (first as { config: string }).config;

/** Lines of the host's configuration that would run, load or reach anything. */
const dangerous =
  /^\s*(--)?(up|down|plugin|script-security|iproute|providers|engine|config|management|setenv|log|status|writepid|cd|chroot|daemon)\b/m;

describe('the relay configuration filter', () => {
  it('accepts every configuration of the shipped snapshot and keeps what a relay needs', () => {
    const all = snapshotConfigs();
    expect(all.length).toBeGreaterThan(0);
    for (const { host, config } of all) {
      const result = filterRelayConfig(config);
      expect(result.ok, host).toBe(true);
    }
    const result = filterRelayConfig(real);
    if (!result.ok) throw new Error(result.reason);
    const text = relayConfigText(result.config);
    expect(text).toMatch(/^remote 219\.100\.37\.22 443$/m);
    expect(text).toMatch(/^proto tcp$/m);
    expect(text).toMatch(/^auth SHA1$/m);
    expect(text).toMatch(/^data-ciphers [^\n]*AES-128-CBC/m);
    expect(text).toMatch(/^data-ciphers-fallback AES-128-CBC$/m);
    expect(text).toContain('<ca>\n-----BEGIN CERTIFICATE-----');
    expect(text).toContain('<key>\n-----BEGIN RSA PRIVATE KEY-----');
    expect(text).not.toMatch(dangerous);
  });

  it.each([
    ['up', 'up /bin/sh'],
    ['down', 'down "/usr/bin/touch /tmp/x"'],
    ['leading spaces', '    up /bin/sh'],
    ['a tab', '\tup\t/bin/sh'],
    ['an option spelling', '--up /bin/sh'],
    ['a quoted name', '"up" /bin/sh'],
    ['a CR line end', 'route-up /bin/sh\r'],
    ['a plugin', 'plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so x'],
    ['iproute', 'iproute /bin/sh'],
    ['providers', 'providers legacy default'],
    ['engine', 'engine dynamic'],
    ['a nested config', 'config /etc/openvpn/other.conf'],
    ['script-security', 'script-security 2'],
    ['the management interface', 'management 0.0.0.0 7505'],
    ['a management option', 'management-client'],
    ['setenv', 'setenv PATH /tmp'],
    ['a log file', 'log-append /etc/cron.d/x'],
    ['a status file', 'status /tmp/status 1'],
    ['a pid file', 'writepid /tmp/pid'],
    ['a file for the CA', 'ca /etc/ssl/certs/ca-certificates.crt'],
    ['a file for the login', 'auth-user-pass /etc/shadow'],
    ['a file for tls-auth', 'tls-auth /etc/openvpn/ta.key 1'],
    ['a device node', 'dev-node /dev/sda'],
    ['tls-verify', 'tls-verify "/bin/sh -c id"'],
    ['a directive inside a quoted remote', 'remote "relay.example 443 --up /bin/sh"'],
    ['a directive inside a quoted cipher', 'cipher "AES-128-CBC up /bin/sh"'],
    ['extra words after a value', 'auth SHA1 up /bin/sh'],
    ['a remote spelled as an option', 'remote --up 443'],
    ['a script inside the CA block', '<ca>\nup /bin/sh\n</ca>'],
    ['a block that never ends', '<tls-auth>\n-----BEGIN OpenVPN Static key V1-----'],
    ['an unterminated quote', 'remote "relay.example 443'],
  ])('refuses %s', (_name, line) => {
    // A CA block takes the real one's place; any other line goes first.
    const config = line.startsWith('<ca>')
      ? real.replace(/<ca>[\s\S]*<\/ca>/, line)
      : `${line}\n${real}`;
    const result = filterRelayConfig(config);
    expect(result.ok).toBe(false);
  });

  it.each([
    ['a commented-out script', '#up /bin/sh\n;down /bin/sh'],
    ['a directive after an inline comment', 'verb 3 # up /bin/sh'],
    [
      'an unknown block holding scripts',
      '<connection>\nremote x.example 1\nup /bin/sh\n</connection>',
    ],
    ['an unknown upper-case name', 'UP /bin/sh'],
    ['a pushed-style option the host does not take', 'redirect-gateway def1'],
    ['a quoted value of an ignored directive', 'verb "3 --up /bin/sh"'],
  ])('drops %s and writes nothing that would run', (_name, line) => {
    const result = filterRelayConfig(`${line}\n${real}`);
    if (!result.ok) throw new Error(result.reason);
    const text = relayConfigText(result.config);
    expect(text).not.toMatch(dangerous);
    expect(text).not.toContain('/bin/sh');
    expect(text).not.toContain('x.example');
  });

  it('refuses configurations without a remote or a CA, and certificates without keys', () => {
    const noCa = real.replace(/<ca>[\s\S]*<\/ca>/, '');
    const noRemote = real.replace(/^remote .*$/m, '');
    const noKey = real.replace(/<key>[\s\S]*<\/key>/, '');
    for (const text of [noCa, noRemote, noKey, '']) expect(filterRelayConfig(text).ok).toBe(false);
  });

  it('reads lines as OpenVPN does', () => {
    expect(tokenize('  remote  a.example\t443 tcp')).toEqual(['remote', 'a.example', '443', 'tcp']);
    expect(tokenize('a "b c" \'d e\' f\\ g')).toEqual(['a', 'b c', 'd e', 'f g']);
    expect(tokenize('a "b \\" c"')).toEqual(['a', 'b " c']);
    expect(tokenize('# all comment')).toEqual([]);
    expect(tokenize('a ;b c')).toEqual(['a']);
    expect(tokenize('a "b')).toEqual({ error: 'unterminated quote' });
  });

  describe('the crypto policy', () => {
    const written = (line: string) => {
      const result = filterRelayConfig(
        `${line}\n${real.replace(/^(cipher|data-ciphers|auth) .*$/gm, '')}`,
      );
      if (!result.ok) throw new Error(result.reason);
      return relayConfigText(result.config);
    };
    const hostList = 'AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC';

    it.each([
      ['nothing said', '', hostList, 'AES-128-CBC'],
      ["the relays' cipher line", 'cipher AES-128-CBC', hostList, 'AES-128-CBC'],
      [
        'a narrower list',
        'data-ciphers AES-128-GCM:aes-128-cbc',
        'AES-128-GCM:AES-128-CBC',
        'AES-128-CBC',
      ],
      [
        'a list with a cipher the host lacks',
        'data-ciphers AES-256-CBC:AES-256-GCM',
        'AES-256-GCM',
        null,
      ],
    ])("keeps the host's data ciphers with %s", (_name, line, ciphers, fallback) => {
      const text = written(line);
      expect(text).toMatch(new RegExp(`^data-ciphers ${ciphers}$`, 'm'));
      if (fallback === null) expect(text).not.toMatch(/^data-ciphers-fallback/m);
      else expect(text).toMatch(new RegExp(`^data-ciphers-fallback ${fallback}$`, 'm'));
    });

    it.each([
      ['data-ciphers none'],
      ['data-ciphers AES-256-GCM:none'],
      ['cipher none'],
      ['cipher BF-CBC'],
      ['data-ciphers-fallback DES-EDE3-CBC'],
      ['ncp-ciphers AES-128-CBC:RC2-CBC'],
      ['data-ciphers CAST5-CBC'],
      ['cipher AES-128-ECB'],
      ['cipher AES-256-CBC'],
      ['data-ciphers AES-256-CBC'],
      ['auth none'],
      ['auth MD5'],
      ['auth RSA-MD5'],
      ['tls-cipher DEFAULT:@SECLEVEL=0'],
      ['tls-cipher ALL:eNULL'],
      ['tls-cipher DEFAULT:+RC4-SHA'],
      ['tls-cipher EXP-RC4-MD5'],
      ['tls-cert-profile insecure'],
      ['tls-ciphersuites DEFAULT'],
      ['remote-cert-tls client'],
    ])('refuses %s', (line) => {
      expect(filterRelayConfig(`${line}\n${real}`).ok).toBe(false);
    });

    it.each([
      ['tls-version-min 1.0', /^tls-version-min 1\.2$/m],
      ['tls-version-min 1.1 or-highest', /^tls-version-min 1\.2$/m],
      ['tls-version-min 1.3', /^tls-version-min 1\.3$/m],
      ['auth sha256', /^auth SHA256$/m],
      [
        'tls-cipher DEFAULT:!aNULL:!eNULL:@SECLEVEL=3',
        /^tls-cipher DEFAULT:!aNULL:!eNULL:@SECLEVEL=3$/m,
      ],
      ['tls-cert-profile preferred', /^tls-cert-profile preferred$/m],
      ['comp-lzo yes', /^allow-compression no$/m],
      ['compress lz4-v2', /^allow-compression no$/m],
      ['', /^remote-cert-tls server$/m],
    ])("writes the host's policy for %j", (line, expected) => {
      const text = written(line);
      expect(text).toMatch(expected);
      expect(text).not.toMatch(/^(comp-lzo|compress)/m);
    });
  });
});
