// Countries on screen as a user starts the app: each run a new Chromium with a new
// profile, from navigation to the first country tile painted with its flag (Element
// Timing's render time of the tile's flag and title, whichever is later). The floor
// is a bare page, in a new browser and profile too, that fetches the same built-in
// list and paints its length. Both through a plain static server and through the
// desktop host (compressed copies, page policy, bridge, sponsor view); median of 9.
// Goal: within 2.5x the floor.
//
// Where the time goes now (Chromium traces of this start): the list is no longer on
// the way (it is fetched and parsed beside the store's first read and is there before
// React's first commit); what is left is evaluating React and MUI (about 40 ms from the
// first script), the first render and commit (about 23 ms, two thirds of it Emotion
// serialising and inserting some 170 rules), and the first layout (about 8 ms, not
// bound by the number of tiles). Render times come in 4 ms steps, and the floor's
// 36 to 48 ms moves the ratio by a tenth on its own: read it over several runs.
import { availableParallelism, loadavg } from 'node:os';
import { settingsFromEnv } from '../desktop/common/settings.ts';
import { localEngine } from '../desktop/supervisor/tunnel_supervisor.ts';
import { startHost } from '../desktop/web/host.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { serveStatic } from '../e2e/support/static_server.ts';
import { buildApp, repoRoot, writeFloorPage } from './app_build.ts';
import { median, ms } from './figures.ts';

const runs = 9;

/**
 * In the page before its scripts: reports on the console, once every mark in `marks`
 * has been painted, the latest of their Element Timing render times. The harness
 * waits for that message rather than polling the page, which would run its own
 * script in the page while the page starts. The app's first tile has its flag and
 * title marked as it enters the document.
 */
function reportPainted(arg: { marks: readonly string[]; app: boolean }): void {
  const painted: Record<string, number> = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEntry[] &
      { identifier: string; renderTime: number }[]) {
      painted[e.identifier] ??= e.renderTime;
    }
    if (arg.marks.every((m) => painted[m] !== undefined)) {
      console.log(`painted ${Math.max(...arg.marks.map((m) => painted[m] as number))}`);
    }
  }).observe({ type: 'element', buffered: true });
  if (!arg.app) return;
  new MutationObserver((_m, observer) => {
    const tile = document.querySelector('[data-testid="country-tile"]');
    if (tile === null) return;
    tile.querySelector('[data-testid="flag"]')?.setAttribute('elementtiming', 'flag');
    tile.querySelector('.kelto-tile-title')?.setAttribute('elementtiming', 'title');
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
}

/** One start in a new browser with a new profile: when `marks` have all been painted. */
async function paintedAt(url: string, marks: readonly string[], app: boolean): Promise<number> {
  const browser = await launchChromium({ viewport: { width: 412, height: 915 } });
  try {
    await browser.page.addInitScript(reportPainted, { marks, app });
    const painted = browser.page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('painted '),
      timeout: 30_000,
    });
    await browser.page.goto(url);
    return Number((await painted).text().slice('painted '.length));
  } finally {
    await browser.close();
  }
}

async function section(where: string, url: string): Promise<void> {
  const floorUrl = new URL('floor.html', url).href;
  await paintedAt(url, ['flag', 'title'], true);
  await paintedAt(floorUrl, ['floor'], false);
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push(await paintedAt(url, ['flag', 'title'], true));
    floor.push(await paintedAt(floorUrl, ['floor'], false));
  }
  const a = median(app);
  const f = median(floor);
  console.log(
    `  ${where}: first tile painted, flag included: median ${ms(a)} (runs: ${app.map((x) => x.toFixed(0)).join(' ')})`,
  );
  console.log(
    `  ${where}: floor (fetch the list, paint its length): median ${ms(f)} (runs: ${floor.map((x) => x.toFixed(0)).join(' ')})`,
  );
  console.log(
    `  ${where}: ${(a / f).toFixed(2)}x the floor (goal ≤ 2.5x), each run a new browser and profile`,
  );
}

function machineLoad(when: string): void {
  const [oneMinute = 0] = loadavg();
  console.log(`  load average ${when}: ${oneMinute.toFixed(1)} on ${availableParallelism()} cores`);
}

async function benchmark(): Promise<void> {
  machineLoad('at the start');
  const dir = buildApp('first-tile-build');
  writeFloorPage(dir);
  const server = await serveStatic(dir);
  try {
    await section('plain page', server.url);
  } finally {
    await server.close();
  }
  const settings = settingsFromEnv({ KELTO_OPENER: '/bin/true' }, repoRoot);
  const host = await startHost(
    { ...settings, port: 0, distDir: dir },
    { engine: localEngine(settings) },
  );
  try {
    await section('desktop host', host.url);
  } finally {
    await host.close();
  }
  machineLoad('at the end');
}

await benchmark();
