// The page's main thread and the wire, from the production build in headless
// Chromium, each run a fresh profile, two ways: the plain page from a plain static
// server (its live list answered by a route), and through the real desktop host
// (compressed copies, page policy, bridge, sponsor view; its native HTTP answered by
// a stand-in). For each:
//  - long tasks (the Long Tasks API, over 50 ms) during start-up (navigation to the
//    count line) and while the live list arrives (the count line to the end of the
//    loading block), each named by the scripts or the layout the Long Animation
//    Frames API saw in it;
//  - the count line against the floor page (fetch the list and print its length);
//  - through the host: the bytes over the wire until the first frame with the count
//    line, and the longest tasks of one traced start, named by what ran in them.
// KELTO_BENCH_FEED_MB=4 makes the live list a feed of that size out of the real rows.
// Goals: no task over 50 ms; countries within 2.5x the floor.

import { availableParallelism, loadavg } from 'node:os';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { settingsFromEnv } from '../desktop/common/settings.ts';
import { localEngine } from '../desktop/supervisor/tunnel_supervisor.ts';
import { startHost } from '../desktop/web/host.ts';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { serveStatic as serveStaticDir } from '../e2e/support/static_server.ts';
import type { HttpClientFactory } from '../src/platform/http.ts';
import { buildApp, repoRoot, writeFloorPage } from './app_build.ts';
import { buildBigFeed, readSnapshot } from './big_feed.ts';
import { median, ms } from './figures.ts';

const runs = 9;
const liveEndpoints = ['https://download.vpngate.jp/**', 'https://www.vpngate.net/**'];

interface LongTask {
  readonly start: number;
  readonly duration: number;
  /** What ran in it, from the Long Animation Frames API: the longest scripts first. */
  readonly scripts?: string;
}

interface Run {
  readonly shownAt: number;
  readonly loadedAt: number;
  readonly longTasks: LongTask[];
  /** Compressed bytes received up to the count line: the page, then every resource. */
  readonly wireBytes: number;
  /** The same bodies as the page uses them, decompressed. */
  readonly decodedBytes: number;
  /** The count line at the end: without " · Saved list" once the live list is shown. */
  readonly countLine: string;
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
  // Chromium's long animation frames name the scripts that ran: kept to name the tasks.
  interface FrameScript {
    invoker: string;
    sourceURL: string;
    duration: number;
  }
  const frames: { start: number; end: number; scripts: FrameScript[]; layout: number }[] = [];
  (w as unknown as { frames: typeof frames }).frames = frames;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as {
      startTime: number;
      duration: number;
      scripts: FrameScript[];
      styleAndLayoutStart: number;
    }[]) {
      const end = e.startTime + e.duration;
      const layout = e.styleAndLayoutStart > 0 ? end - e.styleAndLayoutStart : 0;
      frames.push({ start: e.startTime, end, scripts: e.scripts, layout });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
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
  const countLine = (await page.getByTestId('count-line').textContent()) ?? '';
  // Let whatever the list's arrival set off (saving it, the next frames) run out.
  await page.waitForTimeout(500);
  const run = await page.evaluate(() => {
    const w = window as unknown as {
      longTasks: LongTask[];
      shownAt: number;
      wireAt: number;
      decodedAt: number;
    };
    const frames = (
      window as unknown as {
        frames: {
          start: number;
          end: number;
          layout: number;
          scripts: { invoker: string; sourceURL: string; duration: number; startTime: number }[];
        }[];
      }
    ).frames;
    const named = w.longTasks.map((t) => {
      const frame = frames.find((f) => t.start >= f.start - 1 && t.start < f.end);
      const scripts = (frame?.scripts ?? [])
        .filter((x) => x.startTime >= t.start - 1 && x.startTime < t.start + t.duration)
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 2)
        .map((x) => `${x.invoker} ${x.sourceURL.replace(/^.*\//, '')} ${x.duration.toFixed(0)} ms`);
      if (frame !== undefined && frame.layout > 5)
        scripts.push(`style+layout ${frame.layout.toFixed(0)} ms`);
      return { ...t, scripts: scripts.join(', ') };
    });
    return {
      shownAt: w.shownAt,
      longTasks: named,
      wireBytes: w.wireAt,
      decodedBytes: w.decodedAt,
    };
  });
  await context.close();
  return { ...run, loadedAt, countLine };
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
async function tracedTasks(browser: Browser, url: string): Promise<TracedTask[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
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

const longest = (tasks: LongTask[][]) => Math.max(0, ...tasks.flat().map((t) => t.duration));

/** The long tasks of the runs, before and after the count line, one line each. */
function reportLongTasks(results: Run[], where: string): number {
  console.log(`  ${where}: the list at the end: ${results.at(-1)?.countLine}`);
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
  for (const task of results.flatMap((r) => r.longTasks)) {
    console.log(`  ${where}: a ${ms(task.duration)} task: ${task.scripts || 'no script named'}`);
  }
  return Math.max(longest(startUp), longest(arrival));
}

/** The host's native HTTP as a mirror that answers at once, in 64 KiB chunks. */
function answeringMirror(feed: string): HttpClientFactory {
  const bytes = new TextEncoder().encode(feed);
  return () => ({
    get: async () => {
      let at = 0;
      return {
        status: 200,
        body: {
          next: async () => {
            if (at >= bytes.length) return undefined;
            at += 65_536;
            return bytes.subarray(at - 65_536, at);
          },
          release: () => {},
        },
      };
    },
    close: () => {},
  });
}

interface Section {
  readonly worst: number;
}

/** Runs, floors and the report of one way of serving the app. */
async function section(
  browser: Browser,
  where: string,
  url: string,
  feed?: string,
): Promise<{ worst: number; results: Run[] }> {
  const floorUrl = new URL('floor.html', url).href;
  await oneRun(browser, url, feed);
  await floorRun(browser, floorUrl);
  const results: Run[] = [];
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    results.push(await oneRun(browser, url, feed));
    floors.push(await floorRun(browser, floorUrl));
  }
  const worst = reportLongTasks(results, where);
  const shown = median(results.map((r) => r.shownAt));
  const floor = median(floors);
  console.log(
    `  ${where}: count line ${ms(shown)} (list in ${ms(median(results.map((r) => r.loadedAt)))}), ` +
      `floor ${ms(floor)}: ${(shown / floor).toFixed(2)}x (goal ≤ 2.5x)`,
  );
  return { worst, results };
}

/**
 * The plain page, from a plain static server (no policy, nothing compressed), the
 * live list answered by a route as a fast mirror would.
 */
async function plainPage(browser: Browser, dir: string, feed: string): Promise<Section> {
  const server = await serveStaticDir(dir);
  try {
    return await section(browser, 'plain page', server.url, feed);
  } finally {
    await server.close();
  }
}

/**
 * Through the desktop host, as a user has it: compressed copies, the page policy, the
 * bridge, the engine check and the sponsor view; the live list comes over the bridge
 * from the host's native HTTP (answered by a stand-in, as nothing outside this
 * machine can be reached).
 */
async function throughHost(browser: Browser, dir: string, feed: string): Promise<Section> {
  const settings = settingsFromEnv({ KELTO_OPENER: '/bin/true' }, repoRoot);
  const host = await startHost(
    { ...settings, port: 0, distDir: dir },
    { http: answeringMirror(feed), engine: localEngine(settings) },
  );
  try {
    const { worst, results } = await section(browser, 'desktop host', host.url);
    const wire = median(results.map((r) => r.wireBytes));
    const decoded = median(results.map((r) => r.decodedBytes));
    console.log(
      `  desktop host: bytes over the wire to the first frame with countries: ` +
        `${(wire / 1024).toFixed(1)} KB (${(decoded / 1024).toFixed(1)} KB once decompressed)`,
    );
    for (const task of await tracedTasks(browser, host.url)) {
      console.log(
        `  desktop host: traced task ${ms(task.duration)} at ${ms(task.at)}: ${task.inside.join(', ')}`,
      );
    }
    return { worst };
  } finally {
    await host.close();
  }
}

/** The shipped snapshot, or a feed of KELTO_BENCH_FEED_MB megabytes made of its rows. */
function benchFeed(): string {
  const mb = Number(process.env.KELTO_BENCH_FEED_MB ?? '');
  return mb > 0 ? buildBigFeed(mb * 1024 * 1024) : readSnapshot();
}

/** Other work on the machine stretches every task; the figures say how much there was. */
function machineLoad(when: string): void {
  const [oneMinute = 0] = loadavg();
  console.log(`  load average ${when}: ${oneMinute.toFixed(1)} on ${availableParallelism()} cores`);
}

async function benchmark(): Promise<void> {
  machineLoad('at the start');
  const dir = buildApp('main-thread-build');
  writeFloorPage(dir);
  const feed = benchFeed();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...chromiumArgs],
  });
  try {
    const plain = await plainPage(browser, dir, feed);
    const hosted = await throughHost(browser, dir, feed);
    const worst = Math.max(plain.worst, hosted.worst);
    console.log(`  ${worst <= 50 ? 'within' : 'over'} the 50 ms goal`);
    machineLoad('at the end');
  } finally {
    await browser.close();
  }
}

await benchmark();
