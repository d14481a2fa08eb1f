// Connect time as the user waits for it: from the tap on the power button in the real
// page (Debian's Chromium, headless) through the real desktop host (its web side, the
// tunnel supervisor as root, openvpn) until the status reads "Connected", against bare
// `openvpn` with the same configuration to "Initialization Sequence Completed" in the
// client namespace, in turns, on loopback and through a 50 ms round trip
// (connect_lab.ts). Each link's relay is the one server of a country of its own in the
// feed the host loads from a mirror. Needs root, as the tests do.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { BrowserContext, Page } from 'playwright-core';
import { relayConfigOrFailure } from '../desktop/common/config_filter.ts';
import { relayConfigText } from '../desktop/common/relay_config.ts';
import { launchChromiumIn } from '../e2e/support/chromium.ts';
import { HomePage } from '../e2e/support/home_page.ts';
import { printedAddress } from '../e2e/support/host_output.ts';
import { gateFeedText, type RelaySide, startRelaySide } from '../test/fixtures/vpn/relay_side.ts';
import { readableCopy } from '../test/fixtures/work_files.ts';
import { buildApp, repoRoot } from './app_build.ts';
import { type ConnectLab, goalFor, needsRoot, startConnectLab, tsxIn } from './connect_lab.ts';
import { median, ms } from './figures.ts';

const runs = Number(process.env.KELTO_BENCH_RUNS ?? 11);
const vpnGateNames = ['download.vpngate.jp', 'www.vpngate.net'];
/** One country per link, so the page's pick is always that link's relay. */
const countries = [
  ['JP', 'Japan'],
  ['KR', 'Korea Republic of'],
  ['TH', 'Thailand'],
  ['DE', 'Germany'],
] as const;
const limitMs = 30_000;

/** The status line's texts after a tap, each with its time since the tap, until "Connected". */
type StatusTimes = [string, number][];

/**
 * In the page, before the tap: answers each text the status line showed from the power
 * button's click event until it read "Connected" (DOM changes, seen by a mutation
 * observer), with its time since the click.
 */
function tapToConnected(): Promise<StatusTimes> {
  return new Promise((resolve) => {
    const seen: StatusTimes = [];
    let tappedAt: number | null = null;
    document.addEventListener(
      'click',
      (event) => {
        tappedAt = event.timeStamp;
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      const text = document.querySelector('[data-testid="status-line"]')?.textContent ?? '';
      if (tappedAt === null || text === seen.at(-1)?.[0]) return;
      seen.push([text, performance.now() - tappedAt]);
      if (text !== 'Connected') return;
      observer.disconnect();
      resolve(seen);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** A bare openvpn run at a time, by the floor script in the client namespace. */
function floorRunner(floor: ChildProcess) {
  const answers = createInterface({ input: floor.stdout as NodeJS.ReadableStream });
  const waiting: ((ms: number) => void)[] = [];
  answers.on('line', (line) => waiting.shift()?.(Number(line)));
  return (configPath: string, credentials: string) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no floor run')), limitMs);
      waiting.push((value) => {
        clearTimeout(timer);
        resolve(value);
      });
      floor.stdin?.write(`${configPath}\t${credentials}\n`);
    });
}

async function tapRun(home: HomePage, code: string): Promise<StatusTimes> {
  await home.tile(code).click();
  // A user's next tap comes a while after the pick: the page has settled by then.
  await home.page.waitForTimeout(300);
  const connected = home.page.evaluate(tapToConnected);
  await home.power.click();
  const took = await Promise.race([
    connected,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('no "Connected"')), limitMs),
    ),
  ]);
  await home.power.click();
  await home.status.filter({ hasText: /^Not connected$/ }).waitFor({ timeout: limitMs });
  return took;
}

function startHost(lab: ConnectLab, work: string, dist: string, caPath: string) {
  const output = { stdout: '', stderr: '' };
  const host = lab.lab.pair.spawnIn(
    lab.lab.pair.client,
    process.execPath,
    ['--import', 'tsx', 'desktop/serve.ts'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        KELTO_DIST: dist,
        KELTO_NO_BROWSER: '1',
        KELTO_OPENER: '/bin/true',
        NODE_EXTRA_CA_CERTS: readableCopy(work, caPath),
      },
    },
  );
  return { host, url: printedAddress(host, output, limitMs) };
}

needsRoot('connect tap bench');
let lab: ConnectLab | undefined;
let relaySide: RelaySide | undefined;
let host: ChildProcess | undefined;
let floor: ChildProcess | undefined;
let context: BrowserContext | undefined;
const work = mkdtempSync(join(tmpdir(), 'kelto-connect-tap-'));
try {
  // The web side runs as nobody: it must reach the certificate authority's copy.
  chmodSync(work, 0o755);
  const dist = buildApp('connect-tap-build');
  lab = await startConnectLab(vpnGateNames);
  const { pair, ca } = lab.lab;
  relaySide = await startRelaySide(pair, ca.issue('mirror', vpnGateNames), []);
  const conditions = lab.conditions.map((condition, i) => {
    const [code, country] = countries[i] as readonly [string, string];
    const configPath = join(work, `${code}.conf`);
    writeFileSync(configPath, relayConfigText(relayConfigOrFailure(condition.config)));
    return { ...condition, code, country, configPath };
  });
  await relaySide.setFeed(
    gateFeedText(
      conditions.map((c, i) => ({
        host: `relay-${c.code.toLowerCase()}`,
        ip: pair.relayAddresses[1 + i] as string,
        score: 3000 - i,
        countryLong: c.country,
        countryShort: c.code,
        config: c.config,
      })),
    ),
  );
  const credentials = join(work, 'login.txt');
  writeFileSync(credentials, 'zef\nzef\n', { mode: 0o600 });
  floor = tsxIn(pair.client, 'connect_floor.ts', []);
  const bare = floorRunner(floor);
  const started = startHost(lab, work, dist, ca.caPath);
  host = started.host;
  const url = await started.url;
  // Chromium runs in the client namespace too, so 127.0.0.1 is the host's.
  context = await launchChromiumIn(pair.client, work, join(work, 'profile'));
  const page: Page = context.pages()[0] ?? (await context.newPage());
  const home = new HomePage(page);
  await home.open(url);
  await home.countLine
    .filter({ hasText: /^4 countries · 4 servers$/ })
    .waitFor({ timeout: 60_000 });
  console.log(`median of ${runs} runs each, bare openvpn and a tap in the page in turns`);
  for (const c of conditions) {
    // One of each first, not counted: openvpn's pages and the host's code warm up.
    await bare(c.configPath, credentials);
    await tapRun(home, c.code);
    const floors: number[] = [];
    const seen: StatusTimes[] = [];
    for (let i = 0; i < runs; i++) {
      floors.push(await bare(c.configPath, credentials));
      seen.push(await tapRun(home, c.code));
    }
    const taps = seen.map((texts) => texts.at(-1)?.[1] ?? Number.NaN);
    const [tap, base] = [median(taps), median(floors)];
    console.log(
      `connect from the tap, ${c.name}: Kelto ${ms(tap)}, bare openvpn ${ms(base)}: ` +
        `${(tap / base).toFixed(2)}x (goal ≤ ${goalFor(c.name)}x); ` +
        `runs ${taps.map((x) => x.toFixed(0)).join(' ')}`,
    );
    // The page's texts every run showed, in order: when the page heard of each stage.
    const shown = (seen[0] ?? [])
      .map(([text]) => text)
      .filter((text) => seen.every((texts) => texts.some(([t]) => t === text)));
    const at = (text: string) =>
      median(seen.map((texts) => texts.find(([t]) => t === text)?.[1] ?? Number.NaN));
    console.log(
      `  status line, median ms after the tap: ${shown.map((t) => `"${t}" ${at(t).toFixed(1)}`).join(', ')}`,
    );
  }
} finally {
  await context?.close().catch(() => {});
  floor?.stdin?.end();
  if (host !== undefined && host.exitCode === null) {
    const gone = new Promise((resolve) => host?.once('exit', resolve));
    host.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  }
  relaySide?.close();
  await lab?.close();
  rmSync(work, { recursive: true, force: true });
}
