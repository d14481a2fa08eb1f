// Kelto end to end, for real: the desktop host and Chromium in a network namespace
// made here, OpenVPN relays set up like VPN Gate's and a mirror of the feed answering
// for VPN Gate's names in a second one. Needs root, as `npm test` runs here.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeTexts } from '../src/home/home_texts.ts';
import type { TestCa } from '../test/fixtures/test_ca.ts';
import { type NetworkPair, tunDevices } from '../test/fixtures/vpn/netns.ts';
import {
  type Relay,
  type RelayPki,
  relayClientConfig,
  startRelay,
} from '../test/fixtures/vpn/relay.ts';
import { makeRelayLab, type RelayLab } from '../test/fixtures/vpn/relay_lab.ts';
import { gateFeedText, type RelaySide, startRelaySide } from '../test/fixtures/vpn/relay_side.ts';
import { readableCopy, shellScript } from '../test/fixtures/work_files.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { launchChromiumIn } from './support/chromium.ts';
import { HomePage } from './support/home_page.ts';
import { printedAddress } from './support/host_output.ts';

const vpnGateNames = ['download.vpngate.jp', 'www.vpngate.net'];

let work: string;
let lab: RelayLab | undefined;
let pair: NetworkPair;
let ca: TestCa;
let pki: RelayPki;
const relays: Relay[] = [];
let relaySide: RelaySide;
let host: ChildProcess;
let context: BrowserContext;
let home: HomePage;
let opened: string;
const hostOutput = { stdout: '', stderr: '' };

/** Starts the host in the client namespace and answers the address it prints. */
function startHostIn(dist: string, opener: string): Promise<string> {
  host = pair.spawnIn(pair.client, process.execPath, ['--import', 'tsx', 'desktop/serve.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      KELTO_DIST: dist,
      KELTO_NO_BROWSER: '1',
      KELTO_OPENER: opener,
      KELTO_SMARTLINK: 'https://sponsor.example/kelto',
      // The test's certificate authority where the unprivileged web side can read it.
      NODE_EXTRA_CA_CERTS: readableCopy(work, ca.caPath),
    },
  });
  return printedAddress(host, hostOutput, 30_000);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelto-vpn-e2e-'));
  // Started as root, the host runs its web side as nobody: it must reach the opener,
  // its record and the test's certificate authority.
  chmodSync(work, 0o755);
  const dist = await ensureBuilt();
  lab = makeRelayLab(vpnGateNames, 3);
  ({ pair, ca, pki } = lab);
  const [, relayA, relayB, silent] = pair.relayAddresses as [string, string, string, string];
  // relay-a speaks TCP, as 88 % of VPN Gate's relays do; relay-b UDP, as the rest.
  relays.push(
    await startRelay(pair, pki, relayA, 1),
    await startRelay(pair, pki, relayB, 2, { proto: 'udp' }),
  );
  relaySide = await startRelaySide(pair, ca.issue('mirror', vpnGateNames), [silent]);
  await relaySide.setFeed(
    gateFeedText([
      {
        host: 'relay-a',
        ip: relayA,
        score: 3000,
        countryLong: 'Japan',
        countryShort: 'JP',
        config: relayClientConfig(pki, relayA),
      },
      {
        host: 'relay-b',
        ip: relayB,
        score: 2000,
        countryLong: 'Japan',
        countryShort: 'JP',
        config: relayClientConfig(pki, relayB, 443, 'udp'),
      },
      {
        host: 'relay-silent',
        ip: silent,
        score: 1000,
        countryLong: 'Korea Republic of',
        countryShort: 'KR',
        config: relayClientConfig(pki, silent),
      },
    ]),
  );
  opened = join(work, 'opened.txt');
  writeFileSync(opened, '', { mode: 0o666 });
  chmodSync(opened, 0o666);
  const url = await startHostIn(
    dist,
    shellScript(work, 'opener.sh', `printf '%s\\n' "$1" >> '${opened}'`),
  );
  // Chromium runs in the client namespace too, so 127.0.0.1 is the host's.
  context = await launchChromiumIn(pair.client, work, join(work, 'profile'));
  home = new HomePage(context.pages()[0] ?? (await context.newPage()));
  await home.open(url);
}, 180_000);

afterAll(async () => {
  await context?.close().catch(() => {});
  if (host && host.exitCode === null) {
    const gone = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  }
  relaySide?.close();
  for (const relay of relays) await relay.stop();
  lab?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
}, 60_000);

const live = () => expect.poll(() => home.countLine.textContent(), { timeout: 60_000 });

describe('Kelto on the desktop host', () => {
  it('shows the live list from the mirror', async () => {
    await live().toMatch(/^2 countries · 3 servers$/);
    await expect.poll(() => home.tile('JP').isVisible()).toBe(true);
  }, 90_000);

  it('connects through the real openvpn, and disconnects', async () => {
    await home.tile('JP').click();
    await home.power.click();
    await expect.poll(() => home.status.textContent(), { timeout: 60_000 }).toBe('Connected');
    expect(await home.serverLine.textContent()).toBe('Japan · relay-a');
    expect(tunDevices(pair, pair.client)).toHaveLength(1);
    await home.power.click();
    await expect.poll(() => home.status.textContent(), { timeout: 30_000 }).toBe('Not connected');
    await expect.poll(() => tunDevices(pair, pair.client), { timeout: 10_000 }).toEqual([]);
    // The sponsored link went to the desktop's opener (choosing a country, tapping connect).
    expect(existsSync(opened) && readFileSync(opened, 'utf8')).toContain(
      'https://sponsor.example/kelto',
    );
  }, 120_000);

  it("tries the country's other server next (over UDP), also after a Refresh", async () => {
    await home.refresh.click();
    await live().toMatch(/^2 countries · 3 servers$/);
    await home.power.click();
    await expect
      .poll(() => home.serverLine.textContent(), { timeout: 10_000 })
      .toBe('Japan · relay-b');
    await expect.poll(() => home.status.textContent(), { timeout: 60_000 }).toBe('Connected');
    await home.power.click();
    await expect.poll(() => home.status.textContent(), { timeout: 30_000 }).toBe('Not connected');
  }, 120_000);

  it('gives up on a relay that never answers after 60 seconds', async () => {
    await home.tile('KR').click();
    const tapped = Date.now();
    await home.power.click();
    await expect
      .poll(() => home.warning.textContent(), { timeout: 75_000, interval: 250 })
      .toBe(homeTexts.noResponse);
    const waited = Date.now() - tapped;
    expect(waited).toBeGreaterThanOrEqual(59_000);
    expect(waited).toBeLessThanOrEqual(72_000);
    await expect.poll(() => home.status.textContent(), { timeout: 15_000 }).toBe('Not connected');
  }, 120_000);

  it('falls back to the saved list when the mirror and the main site fail', async () => {
    await relaySide.setFailing(true, true);
    await home.refresh.click();
    await expect
      .poll(() => home.warning.textContent(), { timeout: 60_000 })
      .toBe(homeTexts.liveUpdateUnavailable);
    // The list is drawn a moment after the warning (a deferred part of the page).
    await expect
      .poll(() => home.countLine.textContent())
      .toBe('2 countries · 3 servers · Saved list');
  }, 90_000);

  it('logged nothing beyond its start-up lines', () => {
    const lines = hostOutput.stdout.trimEnd().split('\n');
    expect(lines.slice(0, 2)).toEqual([
      'Press Ctrl+C here to stop Kelto.',
      'Kelto is running. Open this address in your browser (it opens Kelto once; for a new one, run sudo npm start again):',
    ]);
    expect(lines).toHaveLength(3);
    expect(hostOutput.stderr).toBe('');
  });
});
