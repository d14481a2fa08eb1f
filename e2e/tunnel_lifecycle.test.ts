// The desktop host's tunnel from start to end, for real: `npm start` and the host in a
// client namespace made here, a relay like VPN Gate's in a second one, the app's calls
// sent over the bridge. Stopping by SIGTERM restores everything; after SIGKILL openvpn
// goes by itself, the firewall keeps blocking, and the next start connects again until
// the user disconnects. Needs root, as `npm test` runs here.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineChannel } from '../src/shared/channels.ts';
import { commandLine, descendants } from '../test/fixtures/processes.ts';
import type { DriverCommand, DriverMessage } from '../test/fixtures/vpn/bridge_driver.ts';
import { sendUdp } from '../test/fixtures/vpn/client_traffic.ts';
import { countLeaks } from '../test/fixtures/vpn/leak_counter.ts';
import { clientNetwork, type NetworkPair, tunDevices } from '../test/fixtures/vpn/netns.ts';
import { type Probes, startProbes } from '../test/fixtures/vpn/probes.ts';
import {
  type Relay,
  type RelayPki,
  relayClientConfig,
  startRelay,
} from '../test/fixtures/vpn/relay.ts';
import { makeRelayLab, type RelayLab } from '../test/fixtures/vpn/relay_lab.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';

/**
 * Undefined until the lab is made, so the clean-up can tell whether there is anything to remove
 * when the set-up fails early.
 */
let lab: RelayLab | undefined;
let pair: NetworkPair;
let pki: RelayPki;
let relay: Relay;
let probes: Probes;
let dist: string;
let relayAddress: string;
/**
 * Every child started by startHost or drive goes in here, so that afterEach can end what a failed
 * test left behind.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  dist = await ensureBuilt();
  hostTmp = mkdtempSync(join(tmpdir(), 'kelto-host-tmp-'));
  chmodSync(hostTmp, 0o1777);
  lab = makeRelayLab([], 1);
  ({ pair, pki } = lab);
  relayAddress = pair.relayAddresses[1] as string;
  relay = await startRelay(pair, pki, relayAddress, 1, {
    lines: ['push "dhcp-option DNS 10.8.1.1"'],
  });
  probes = await startProbes(pair);
  await probes.dns([pair.relayAddresses[0] as string, '10.8.1.1']);
  // The LAN's router, as every client network has one.
  pair.run(pair.client, 'ip', ['route', 'add', 'default', 'via', pair.relayAddresses[0] as string]);
}, 240_000);

// splice(0) empties the list as it hands the children over, so the next test starts with none. A
// child that has already exited is unaffected by the kill.
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

afterAll(async () => {
  probes?.close();
  await relay?.stop();
  lab?.remove();
  for (const path of statePaths) rmSync(path, { recursive: true, force: true });
  if (hostTmp) rmSync(hostTmp, { recursive: true, force: true });
});

/** The host's temporary directory, open to openvpn's user as /tmp is. */
let hostTmp: string;

/** Files under `dir` (sockets and device nodes aside) that hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      if (readFileSync(path, 'utf8').includes(text)) found.push(path);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Kelto's state directories for the client namespace, found by the namespace's inode. */
const statePaths: string[] = [];

const snapshot = () => clientNetwork(pair);

/** Names of the processes in the client namespace. */
function processes(): string[] {
  // The command prints one pid per line; the filter drops the empty string after the last newline.
  return execFileSync('ip', ['netns', 'pids', pair.client], { encoding: 'utf8' })
    .split('\n')
    .filter((p) => /^\d+$/.test(p))
    .map((pid) => {
      // A process may end between the listing and this read. It then counts as an empty name,
      // which matches nothing the tests look for.
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      } catch {
        return '';
      }
    });
}

/** Starts the host (by `npm start` or on the built app) and answers its address. */
function startHost(
  how: 'npm' | 'built',
): Promise<{ host: ChildProcess; url: string; said: () => string }> {
  const [command, args] =
    how === 'npm'
      ? ['npm', ['start', '--silent']]
      : [process.execPath, ['--import', 'tsx', 'desktop/serve.ts']];
  const host = pair.spawnIn(pair.client, command, args as string[], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      KELTO_NO_BROWSER: '1',
      KELTO_DIST: dist,
      KELTO_DNS: '10.8.1.1',
      TMPDIR: hostTmp,
    },
  });
  running.push(host);
  let out = '';
  let err = '';
  host.stderr?.on('data', (d) => {
    err += String(d);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${err}`)), 120_000);
    host.once('exit', () => reject(new Error(`The host exited:\n${err}`)));
    host.stdout?.on('data', (d) => {
      out += String(d);
      const url = /^(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(out)?.[1];
      if (url !== undefined) {
        clearTimeout(timer);
        resolve({ host, url, said: () => out });
      }
    });
  });
}

interface Driver {
  call(command: DriverCommand): Promise<unknown>;
  /** Resolves when the host reports this stage. */
  stage(raw: string): Promise<void>;
}

async function drive(url: string): Promise<Driver> {
  const script = fileURLToPath(new URL('../test/fixtures/vpn/bridge_driver.ts', import.meta.url));
  const child = pair.spawnIn(pair.client, process.execPath, ['--import', 'tsx', script, url], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  running.push(child);
  const stages: string[] = [];
  // Answers carry no id here: each one goes to the oldest waiting call, so the driver has to
  // answer in the order it was asked.
  const answers: ((answer: unknown) => void)[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The bridge did not welcome')), 20_000);
    child.on('message', (message: DriverMessage) => {
      if ('ready' in message) {
        clearTimeout(timer);
        resolve();
      } else if ('answer' in message) answers.shift()?.(message.answer);
      else if ('pushed' in message) {
        const raw = (message.pushed.args as { raw?: string } | undefined)?.raw;
        if (raw !== undefined) stages.push(raw);
      }
    });
  });
  return {
    call: (command) =>
      new Promise((resolve) => {
        answers.push(resolve);
        child.send(command);
      }),
    // Stages are kept from the start and never cleared, so one reported before this is called
    // still counts. For the same reason, waiting for a stage that was already seen once returns at
    // once.
    stage: (raw) =>
      expect.poll(() => stages.includes(raw), { timeout: 30_000, interval: 100 }).toBe(true),
  };
}

async function connectThrough(url: string): Promise<Driver> {
  const driver = await drive(url);
  await driver.call({
    channel: engineChannel.name,
    method: 'initialize',
    args: { description: 'Kelto' },
  });
  await driver.call({
    channel: engineChannel.name,
    method: 'connect',
    args: {
      config: relayClientConfig(pki, relayAddress),
      name: 'relay-a',
      username: 'zef',
      password: 'zef',
      bypassPackages: [],
    },
  });
  // The answers to both calls are ignored; this wait is what tells the caller that the tunnel is
  // up. A refused connect would show as a timeout here.
  await driver.stage('connected');
  return driver;
}

/**
 * The exit event fires only once, so a child that is already gone must be recognised by its
 * fields. After a signal exitCode stays null and signalCode is set, hence both checks.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

describe('the host and its tunnel, start to end', () => {
  it('SIGTERM to npm start disconnects, restores DNS and routes, and leaves no openvpn', async () => {
    const before = snapshot();
    const { host: npm, url } = await startHost('npm');
    await connectThrough(url);
    const connected = snapshot();
    expect(connected.resolv).not.toBe(before.resolv);
    expect(connected.rules).toContain('prohibit');
    expect(connected.tuns).toHaveLength(1);
    expect(processes()).toContain('openvpn');
    npm.kill('SIGTERM');
    await exited(npm);
    // The bridge driver is a node process too, so an empty list also means that it has left.
    await expect
      .poll(() => processes().filter((p) => p === 'openvpn' || p === 'node'), { timeout: 15_000 })
      .toEqual([]);
    expect(snapshot()).toEqual(before);
  }, 240_000);

  it.each([
    ['the supervisor alone', false],
    ['the whole host at once', true],
  ])(
    'after SIGKILL of %s traffic stays blocked; the next start connects again, and a disconnect gives everything back',
    async (_name, wholeHost) => {
      const before = snapshot();
      const first = await startHost('built');
      await connectThrough(first.url);
      // Nothing of the relay's configuration is on disk, now or after the kill.
      const configLine = relayClientConfig(pki, relayAddress)
        .split('\n')
        .find((line) => /^[A-Za-z0-9+/]{60,}$/.test(line)) as string;
      expect(configLine).toBeDefined();
      expect(filesHolding(hostTmp, configLine)).toEqual([]);
      // The connection's private directories (the door's, kelto-UID, is the web side's).
      const firstDirs = readdirSync(hostTmp).filter((name) => /^kelto-(?!\d+$)/.test(name));
      expect(firstDirs).toHaveLength(1);
      const ns = pair.run(pair.client, 'stat', ['-L', '-c', '%i', '/proc/self/ns/net']).trim();
      statePaths.push(`/var/lib/kelto/net-${ns}`, `/var/lib/kelto/firewall-net-${ns}`);
      const leaks = countLeaks(pair, [pair.clientAddress], {
        relays: [{ address: relayAddress, port: 443 }],
        allowLan: true,
      });
      const webSide = descendants(first.host.pid as number).filter(
        (pid) => commandLine(pid)?.startsWith(process.execPath) === true,
      );
      expect(webSide).toHaveLength(1);
      // The supervisor alone leaves the web side to see its channel close and go.
      if (wholeHost) for (const pid of webSide) process.kill(pid, 'SIGKILL');
      first.host.kill('SIGKILL');
      await exited(first.host);
      await expect
        .poll(
          () =>
            processes().some((p) => p === 'openvpn' || p === 'node') ||
            tunDevices(pair, pair.client).length > 0,
          { timeout: 5000, interval: 100 },
        )
        .toBe(false);
      // Nothing of Kelto runs, and still nothing gets out: not to the wider world through
      // the LAN's router, not to the LAN's resolver.
      sendUdp(pair, '203.0.113.7', 7000);
      sendUdp(pair, pair.relayAddresses[0] as string, 53);
      expect(leaks.leaked()).toBe(0);
      expect(snapshot().firewall).toContain('table inet kelto');
      expect(filesHolding(hostTmp, configLine)).toEqual([]);
      // The next start finds the crashed run's routes and DNS by its own record, and the
      // user's wish to be connected by the firewall's: it connects again.
      const second = await startHost('built');
      const driver = await drive(second.url);
      await expect
        .poll(async () => driver.call({ channel: engineChannel.name, method: 'stage' }), {
          timeout: 30_000,
          interval: 200,
        })
        .toEqual({ ok: true, value: 'connected' });
      expect(leaks.leaked()).toBe(0);
      // It said what it found and undid, and that it connects again.
      expect(second.said()).toMatch(
        new RegExp(
          [
            'Kelto was not stopped cleanly last time: it was ended while it was connected\\.',
            'It found what that run had left and undid it: its DNS servers in /etc/resolv\\.conf, ' +
              'the IPv6 block, (its openvpn, )?its tunnel device kelto[0-9a-f]{6}, its private files\\.',
            'You had not disconnected, so traffic outside the tunnel stays blocked and Kelto ' +
              'connects to the same server again\\. Disconnect in the app to give the network back\\.',
          ].join('\n'),
          'm',
        ),
      );
      // The crashed run's directory and record went with the next start.
      expect(firstDirs.filter((name) => existsSync(join(hostTmp, name)))).toEqual([]);
      const record = readFileSync(`/var/lib/kelto/net-${ns}/tunnel.json`, 'utf8');
      for (const name of firstDirs) expect(record).not.toContain(name);
      await driver.call({ channel: engineChannel.name, method: 'disconnect' });
      await driver.stage('disconnected');
      expect(snapshot()).toEqual(before);
      leaks.remove();
      second.host.kill('SIGTERM');
      await exited(second.host);
    },
    240_000,
  );
});
