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
});
