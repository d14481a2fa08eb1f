// What the page says when Kelto ends under it while connected, for real: the host as
// root (the tunnel supervisor and the web side it starts) and Chromium in a client
// namespace made here, a relay like VPN Gate's and a mirror of the feed in a second
// one. The supervisor killed, the web side killed, Ctrl-C of `npm start`: each time the
// page stops saying "Connected" at once, says what became of the machine (checked
// against the machine) and what to do, and the power button rests. The next start is
// found on the same address and its new address is taken in the same tab. npm killed
// alone: the supervisor keeps the block, and the page says so. openvpn killed: the
// page says traffic is blocked and Disconnect gives the network back.
// Needs root, as `npm test` runs here.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blockedStatusText } from '../src/home/gate_home_screen.tsx';
import { homeTexts } from '../src/home/home_texts.ts';
import { commandLine, descendants } from '../test/fixtures/processes.ts';
import type { TestCa } from '../test/fixtures/test_ca.ts';
import { type NetworkPair, tunDevices } from '../test/fixtures/vpn/netns.ts';
import { startOneRelayWorld } from '../test/fixtures/vpn/one_relay_world.ts';
import type { Relay } from '../test/fixtures/vpn/relay.ts';
import { makeRelayLab, type RelayLab } from '../test/fixtures/vpn/relay_lab.ts';
import type { RelaySide } from '../test/fixtures/vpn/relay_side.ts';
import { readableCopy } from '../test/fixtures/work_files.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { launchChromiumIn } from './support/chromium.ts';
import { HomePage } from './support/home_page.ts';
import { printedAddress } from './support/host_output.ts';

const vpnGateNames = ['download.vpngate.jp', 'www.vpngate.net'];
/** The port every start listens on, as a user's Kelto does: the page's address stays. */
const port = 18_765;

let work: string;
let dist: string;
let lab: RelayLab | undefined;
let pair: NetworkPair;
let ca: TestCa;
let relay: Relay;
let relaySide: RelaySide;
let context: BrowserContext;
let home: HomePage;
const running: ChildProcess[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelto-host-ends-'));
  // The web side runs as nobody: it must reach the test's certificate authority.
  chmodSync(work, 0o755);
  dist = await ensureBuilt();
  lab = makeRelayLab(vpnGateNames, 1);
  ({ pair, ca } = lab);
  ({ relay, relaySide } = await startOneRelayWorld(lab, vpnGateNames, {
    long: 'Thailand',
    short: 'TH',
  }));
  // Chromium runs in the client namespace too, so 127.0.0.1 is the host's.
  context = await launchChromiumIn(pair.client, work, join(work, 'profile'));
  home = new HomePage(context.pages()[0] ?? (await context.newPage()));
}, 240_000);

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = exited(child);
    kill(child, 'SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 15_000))]);
    kill(child, 'SIGKILL');
  }
}, 60_000);

afterAll(async () => {
  await context?.close().catch(() => {});
  relaySide?.close();
  await relay?.stop();
  lab?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
}, 60_000);

/** Signals the child's whole process group, as a terminal's Ctrl-C does. */
function kill(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-(child.pid as number), signal);
  } catch {
    // Gone already.
  }
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Starts Kelto as root on the test's port, by `npm start` or on the built app; answers its address. */
async function startKelto(how: 'npm' | 'built'): Promise<{ host: ChildProcess; url: string }> {
  const [command, args] =
    how === 'npm'
      ? ['npm', ['start', '--silent']]
      : [process.execPath, ['--import', 'tsx', 'desktop/serve.ts']];
  const host = pair.spawnIn(pair.client, command, args as string[], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, as a terminal's foreground job is.
    detached: true,
    env: {
      ...process.env,
      KELTO_DIST: dist,
      KELTO_PORT: String(port),
      KELTO_NO_BROWSER: '1',
      KELTO_OPENER: '/bin/true',
      NODE_EXTRA_CA_CERTS: readableCopy(work, ca.caPath),
    },
  });
  running.push(host);
  const url = await printedAddress(host, { stdout: '', stderr: '' }, 120_000);
  return { host, url };
}

/** The web side: the one node process under the supervisor. */
function webSideOf(supervisor: number): number {
  const found = descendants(supervisor).filter(
    (pid) => commandLine(pid)?.startsWith(process.execPath) === true,
  );
  expect(found).toHaveLength(1);
  return found[0] as number;
}

/** What the user sees: the power button (and whether it is off), the status and warning lines. */
async function shown() {
  const button = home.power;
  const off = (await button.getAttribute('aria-disabled')) === 'true';
  return {
    button: `${await button.getAttribute('aria-label')}${off ? ' (off)' : ''}`,
    status: await home.status.textContent(),
    warning: (await home.warning.count()) === 0 ? null : await home.warning.textContent(),
  };
}
const until = (want: object, timeout = 60_000) =>
  expect.poll(shown, { timeout, interval: 100 }).toMatchObject(want);

async function connectTo(url: string): Promise<void> {
  await home.open(url);
  await expect.poll(() => home.tile('TH').isVisible(), { timeout: 60_000 }).toBe(true);
  await home.tile('TH').click();
  await until({ button: 'Connect', status: 'Not connected' });
  await home.power.click();
  await until({ button: 'Disconnect', status: 'Connected' });
  expect(tunDevices(pair, pair.client)).toHaveLength(1);
}

const firewall = () => pair.run(pair.client, 'nft', ['list', 'ruleset']);

/**
 * After an end that kept the block: a start, its address pasted into this tab, and a
 * disconnect give the network back, for the next case.
 */
async function giveNetworkBack(): Promise<void> {
  const next = await startKelto('built');
  await home.page.evaluate((address) => {
    window.location.href = address;
  }, next.url);
  await until({ button: 'Disconnect', status: 'Connected' });
  await home.power.click();
  await until({ button: 'Connect', status: 'Not connected' });
  expect(firewall()).not.toContain('table inet kelto');
}
const resolv = () => readFileSync(pair.resolvConf, 'utf8');

/** Waits until nothing of Kelto runs in the client namespace. */
async function noKelto(): Promise<void> {
  const names = () =>
    execFileSync('ip', ['netns', 'pids', pair.client], { encoding: 'utf8' })
      .split('\n')
      .filter((p) => /^\d+$/.test(p))
      .map((pid) => commandLine(Number(pid)) ?? '')
      .filter((line) => line.includes('openvpn') || line.includes('node'));
  await expect.poll(names, { timeout: 20_000, interval: 200 }).toEqual([]);
}

describe('the page when Kelto ends while connected', () => {
  it('the supervisor killed: blocked with its DNS left, said at once; the next start is found and its address taken in this tab', async () => {
    const first = await startKelto('built');
    await connectTo(first.url);
    const connectedResolv = resolv();

    process.kill(first.host.pid as number, 'SIGKILL');
    await until({ warning: homeTexts.hostFailedBlocked }, 10_000);
    expect(await shown()).toMatchObject({ button: 'Connect (off)', status: 'Not connected' });
    await noKelto();
    // What the page says is what the machine is: the table blocks, the DNS is Kelto's.
    expect(firewall()).toContain('table inet kelto');
    expect(resolv()).toBe(connectedResolv);
    expect(resolv()).not.toBe(pair.resolvConfText);

    // The next start: found on the same address, which does not know this page.
    const second = await startKelto('built');
    await until({ warning: homeTexts.hostRefused }, 30_000);
    // Its address pasted into this tab: it is signed in, and shows the connection that
    // the start made again (the user never disconnected).
    await home.page.evaluate((url) => {
      window.location.href = url;
    }, second.url);
    await until({ button: 'Disconnect', status: 'Connected' });
    expect(home.page.url()).toBe(`http://127.0.0.1:${port}/`);
    await home.power.click();
    await until({ button: 'Connect', status: 'Not connected' });
    await expect.poll(resolv, { timeout: 15_000 }).toBe(pair.resolvConfText);
    expect(firewall()).not.toContain('table inet kelto');
  }, 300_000);

  it('the web side killed: blocked, said at once, and the button rests', async () => {
    const { host, url } = await startKelto('built');
    await connectTo(url);
    process.kill(webSideOf(host.pid as number), 'SIGKILL');
    await until({ warning: homeTexts.hostEndedBlocked }, 10_000);
    expect(await shown()).toMatchObject({ button: 'Connect (off)', status: 'Not connected' });
    await noKelto();
    expect(firewall()).toContain('table inet kelto');
    await giveNetworkBack();
  }, 300_000);

  it('openvpn killed: the page says traffic is blocked and how to get out, and Disconnect gives the network back', async () => {
    const { url } = await startKelto('built');
    await connectTo(url);
    const openvpn = execFileSync('ip', ['netns', 'pids', pair.client], { encoding: 'utf8' })
      .split('\n')
      .filter((pid) => /^\d+$/.test(pid) && commandLine(Number(pid))?.includes('openvpn'));
    expect(openvpn).toHaveLength(1);
    process.kill(Number(openvpn[0]), 'SIGKILL');
    await until(
      { button: 'Disconnect', status: blockedStatusText, warning: homeTexts.blocked },
      15_000,
    );
    expect(firewall()).toContain('table inet kelto');
    await home.power.click();
    await until({ button: 'Connect', status: 'Not connected' });
    await expect.poll(firewall, { timeout: 15_000 }).not.toContain('table inet kelto');
    expect(resolv()).toBe(pair.resolvConfText);
  }, 300_000);

  it('npm killed alone: the supervisor ends the tunnel and keeps the block, and the page says traffic stays blocked', async () => {
    const { host, url } = await startKelto('npm');
    await connectTo(url);
    // npm's own process, not its group: the supervisor is left orphaned and ends.
    process.kill(host.pid as number, 'SIGKILL');
    await until({ warning: homeTexts.hostEndedBlocked }, 15_000);
    expect(await shown()).toMatchObject({ button: 'Connect (off)', status: 'Not connected' });
    await noKelto();
    // What the page says is what the machine is: the tunnel and its DNS gone, the table kept.
    expect(firewall()).toContain('table inet kelto');
    expect(resolv()).toBe(pair.resolvConfText);
    expect(tunDevices(pair, pair.client)).toEqual([]);
    await giveNetworkBack();
  }, 300_000);

  it('Ctrl-C of npm start: the network given back, and the page says Kelto stopped', async () => {
    const { host, url } = await startKelto('npm');
    await connectTo(url);
    kill(host, 'SIGINT');
    await until({ warning: homeTexts.hostStopped }, 15_000);
    expect(await shown()).toMatchObject({ button: 'Connect (off)', status: 'Not connected' });
    await exited(host);
    await noKelto();
    expect(resolv()).toBe(pair.resolvConfText);
    expect(firewall()).not.toContain('table inet kelto');
  }, 300_000);
});
