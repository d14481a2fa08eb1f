// The page's main thread and the wire, from the production build served as the
// desktop host serves it (compressed copies, security policy), in headless Chromium,
// each run a fresh profile:
//  - long tasks (the Long Tasks API, over 50 ms) during start-up (navigation to the
//    count line) and while the live list arrives (the count line to the end of the
//    loading block), on the plain page and through the real desktop host, and the
//    longest tasks from a trace, named by what ran in them;
//  - the bytes over the wire until the first frame with the count line;
//  - the count line against the floor page (fetch the list and print its length).
// Goals: no task over 50 ms; countries within 2.5x the floor.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { startHost } from '../desktop/host.ts';
import { settingsFromEnv } from '../desktop/settings.ts';
import { serveStatic } from '../desktop/static_files.ts';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { buildApp, repoRoot, writeFloorPage } from './app_build.ts';
import { readSnapshot } from './big_feed.ts';
import { median, ms } from './figures.ts';

const runs = 9;
const liveEndpoints = ['https://download.vpngate.jp/**', 'https://www.vpngate.net/**'];

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

interface Run {
  readonly shownAt: number;
  readonly loadedAt: number;
  readonly longTasks: LongTask[];
  /** Compressed bytes received up to the count line: the page, then every resource. */
  readonly wireBytes: number;
  /** The same bodies as the page uses them, decompressed. */
  readonly decodedBytes: number;
}

/** In the page, before any of its scripts: long tasks, and when the count line appears. */
function watchPage(): void {
  const w = window as unknown as {
    longTasks: { start: number; duration: number }[];
    shownAt?: number;
    wireAt?: number;
    decodedAt?: number;
  };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_m, observer) => {
    if (document.querySelector('[data-testid="count-line"]')) {
      w.shownAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[];
        w.wireAt = entries.reduce((sum, e) => sum + e.transferSize, 0);
        w.decodedAt = entries.reduce((sum, e) => sum + e.decodedBodySize, 0);
      });
    }
  }).observe(document, { subtree: true, childList: true });
}

/** The live list answers at once, as a fast mirror would, so it lands during start-up. */
async function answerLiveList(context: BrowserContext, feed: string): Promise<void> {
  for (const endpoint of liveEndpoints) {
    await context.route(endpoint, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'text/plain' },
        body: feed,
      }),
    );
  }
}

/** One start on a fresh profile; with a feed, the live list answers with it. */
async function oneRun(browser: Browser, url: string, feed?: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (feed !== undefined) await answerLiveList(context, feed);
  const page = await context.newPage();
  await page.addInitScript(watchPage);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { wireAt?: number }).wireAt, null, {
    timeout: 30_000,
  });
  await page.getByTestId('loading-block').waitFor({ state: 'detached', timeout: 30_000 });
  const loadedAt = await page.evaluate(() => performance.now());
  // Let whatever the list's arrival set off (saving it, the next frames) run out.
  await page.waitForTimeout(500);
  const run = await page.evaluate(() => {
    const w = window as unknown as {
      longTasks: LongTask[];
      shownAt: number;
      wireAt: number;
      decodedAt: number;
    };
    return {
      shownAt: w.shownAt,
      longTasks: w.longTasks,
      wireBytes: w.wireAt,
      decodedBytes: w.decodedAt,
    };
  });
  await context.close();
  return { ...run, loadedAt };
}

async function floorRun(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt);
  const t = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  await context.close();
  return t;
}

interface TracedTask {
  readonly duration: number;
  readonly at: number;
  /** The heaviest things that ran inside it, with their own share. */
  readonly inside: string[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** The longest tasks of the page's main thread in one traced start-up, longest first. */
async function tracedTasks(browser: Browser, url: string, feed: string): Promise<TracedTask[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await answerLiveList(context, feed);
  const page = await context.newPage();
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
  });
  await page.goto(url);
  await page.getByTestId('loading-block').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(500);
  const trace = JSON.parse(String(await browser.stopTracing())) as { traceEvents: TraceEvent[] };
  await context.close();
  const events = trace.traceEvents;
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'),
  );
  if (main === undefined) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const start = Math.min(...onMain.map((e) => e.ts));
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 20_000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 5);
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end)
      .filter((e) => (e.dur ?? 0) > 3_000)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 6)
      .map((e) => {
        const where = e.args?.data?.url ?? e.args?.data?.functionName ?? '';
        return `${e.name}${where ? ` ${where.replace(/^.*\//, '')}` : ''} ${ms((e.dur ?? 0) / 1000)}`;
      });
    return { duration: (task.dur ?? 0) / 1000, at: (task.ts - start) / 1000, inside };
  });
}

function listen(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    serveStatic(dir, request, response, path).catch(() => response.destroy());
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const longest = (tasks: LongTask[][]) => Math.max(0, ...tasks.flat().map((t) => t.duration));

/** The long tasks of the runs, before and after the count line, one line each. */
function reportLongTasks(results: Run[], where: string): number {
  const startUp = results.map((r) => r.longTasks.filter((t) => t.start < r.shownAt));
  const arrival = results.map((r) => r.longTasks.filter((t) => t.start >= r.shownAt));
  const describe = (tasks: LongTask[][]) =>
    tasks.map((ts) => (ts.length === 0 ? '-' : ts.map((t) => t.duration.toFixed(0)).join('+')));
  console.log(
    `  ${where}: long tasks (> 50 ms) in start-up, per run: ${describe(startUp).join(' ')}; ` +
      `longest ${ms(longest(startUp))}`,
  );
  console.log(
    `  ${where}: long tasks while the list arrives, per run: ${describe(arrival).join(' ')}; ` +
      `longest ${ms(longest(arrival))}`,
  );
  return Math.max(longest(startUp), longest(arrival));
}

/**
 * The same through the desktop host: the bridge, the engine check and the sponsor
 * view come too; the live list cannot be reached from here, so the built-in one is
 * the list that arrives.
 */
async function throughHost(browser: Browser, dir: string): Promise<number> {
  const settings = settingsFromEnv({ KELTO_OPENER: '/bin/true' }, repoRoot);
  const host = await startHost({ ...settings, port: 0, distDir: dir });
  try {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, host.url));
    const worst = reportLongTasks(results, 'desktop host');
    console.log(`  desktop host: count line ${ms(median(results.map((r) => r.shownAt)))}`);
    return worst;
  } finally {
    await host.close();
  }
}

async function benchmark(): Promise<void> {
  const dir = buildApp('main-thread-build');
  writeFloorPage(dir);
  const server = await listen(dir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const feed = readSnapshot();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...chromiumArgs],
  });
  try {
    await oneRun(browser, url, feed);
    await floorRun(browser, `${url}floor.html`);
    const results: Run[] = [];
    const floors: number[] = [];
    for (let i = 0; i < runs; i++) {
      results.push(await oneRun(browser, url, feed));
      floors.push(await floorRun(browser, `${url}floor.html`));
    }
    const plain = reportLongTasks(results, 'plain page');
    const hosted = await throughHost(browser, dir);
    const worst = Math.max(plain, hosted);
    console.log(`  ${worst <= 50 ? 'within' : 'over'} the 50 ms goal`);
    const shown = median(results.map((r) => r.shownAt));
    const floor = median(floors);
    console.log(
      `  count line ${ms(shown)} (list in ${ms(median(results.map((r) => r.loadedAt)))}), ` +
        `floor ${ms(floor)}: ${(shown / floor).toFixed(2)}x (goal ≤ 2.5x), served compressed`,
    );
    const wire = median(results.map((r) => r.wireBytes));
    const decoded = median(results.map((r) => r.decodedBytes));
    console.log(
      `  bytes over the wire to the first frame with countries: ${(wire / 1024).toFixed(1)} KB ` +
        `(${(decoded / 1024).toFixed(1)} KB once decompressed)`,
    );
    for (const task of await tracedTasks(browser, url, feed)) {
      console.log(
        `  traced task ${ms(task.duration)} at ${ms(task.at)}: ${task.inside.join(', ')}`,
      );
    }
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}

await benchmark();
