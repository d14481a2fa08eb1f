// The app on screen in headless Chromium, from the production build:
//  - navigation start to the count line (built-in list), against a floor page that
//    only fetches the built-in asset and prints its length; median of 10 each;
//  - one search keystroke, from the key event to the next frame, with the real list
//    and with a 250-country list;
//  - the initial JS and CSS that index.html loads, gzip-compressed.
// Goals: countries within 2.5x the floor, a keystroke under 16 ms with 250
// countries, initial JS under 200 KB gzip.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { serveStatic } from '../e2e/support/static_server.ts';
import { buildApp, repoRoot as root, writeFloorPage } from './app_build.ts';
import { readSnapshot } from './big_feed.ts';
import { median, ms } from './figures.ts';

const outDir = join(root, 'bench', 'out', 'ui-build');
const runs = 10;
const keystrokes = 30;

function build(): void {
  buildApp('ui-build');
  writeFloorPage(outDir);
}

/** Records, in the page's own time line, when the count line first appears. */
function watchCountLine(): void {
  const w = window as unknown as { shownAt?: number };
  new MutationObserver((_m, observer) => {
    if (document.querySelector('[data-testid="count-line"]')) {
      w.shownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
}

async function timeToShown(browser: Browser, url: string, app: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  if (app) await page.addInitScript(watchCountLine);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt, null, {
    timeout: 30_000,
  });
  const t = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
  await context.close();
  return t;
}

/** The same, on one profile reloaded: the store's keys exist, no list was saved. */
async function repeatStarts(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(watchCountLine);
  const times: number[] = [];
  await page.goto(url);
  for (let i = 0; i <= runs; i++) {
    await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt);
    if (i > 0)
      times.push(await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt));
    // Let the first run's key set-up and failed live update finish before reloading.
    await page.getByTestId('loading-block').waitFor({ state: 'detached' });
    if (i < runs) await page.reload();
  }
  await context.close();
  return times;
}

const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'to', 'vi', 'we', 'zo', 'ba', 'du'];

/** Names of three syllables; about a third hold an "e", so typing one hides many tiles. */
function nameFor(i: number): string {
  const s = (k: number) => syllables[k % syllables.length] as string;
  const name = `${s(i)}${s(Math.floor(i / 12) + 3)}${s(Math.floor(i / 144) + 7)}`;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** A feed of `countries` countries made from the first real row of the snapshot. */
function manyCountries(countries: number): string {
  const lines = readSnapshot().split('\r\n');
  const row = (lines[2] as string).split(',');
  const out = [lines[0], lines[1]];
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  for (let i = 0; i < countries; i++) {
    const code = `${letters[Math.floor(i / 26) % 26]}${letters[i % 26]}`;
    const cells = [...row];
    cells[0] = `bench-${i}`;
    cells[5] = nameFor(i);
    cells[6] = code;
    out.push(cells.join(','));
  }
  out.push('*', '');
  return out.join('\r\n');
}

/** Key event to the frame after the redraw, for alternating letter and backspace. */
interface KeyTimes {
  /** Key event to the end of the next frame, waiting for the display's tick included. */
  frame: number[];
  /** Key event to the list changed in the page. */
  dom: number[];
  /** The redraw's own work: the list change plus the next frame's style, layout and paint. */
  work: number[];
}

async function keystrokeTimes(page: Page): Promise<KeyTimes> {
  const search = page.getByPlaceholder('Search countries');
  await search.click();
  const frame: number[] = [];
  const dom: number[] = [];
  const work: number[] = [];
  for (let i = 0; i < keystrokes; i++) {
    await page.evaluate(() => {
      const w = window as unknown as {
        keyAt?: number;
        frameAt?: number;
        doneAt?: number;
        rafAt?: number;
      };
      w.keyAt = undefined;
      w.frameAt = undefined;
      w.doneAt = undefined;
      w.rafAt = undefined;
      const list = new MutationObserver(() => {
        w.doneAt ??= performance.now();
        list.disconnect();
      });
      list.observe(document.body, { subtree: true, childList: true });
      const input = document.querySelector('input[placeholder="Search countries"]');
      input?.addEventListener(
        'keydown',
        (e) => {
          w.keyAt = e.timeStamp;
          // The redraw happens in the input handler; the frame after it is what the user sees.
          requestAnimationFrame(() => {
            w.rafAt = performance.now();
            setTimeout(() => {
              w.frameAt = performance.now();
              list.disconnect();
            }, 0);
          });
        },
        { once: true },
      );
    });
    // A letter hides part of the list, the backspace brings it back.
    await page.keyboard.press(i % 2 === 0 ? 'e' : 'Backspace');
    await page.waitForFunction(() => (window as unknown as { frameAt?: number }).frameAt);
    const t = await page.evaluate(() => {
      const w = window as unknown as {
        keyAt: number;
        frameAt: number;
        doneAt?: number;
        rafAt: number;
      };
      const dom = (w.doneAt ?? w.rafAt) - w.keyAt;
      return { frame: w.frameAt - w.keyAt, dom, work: dom + (w.frameAt - w.rafAt) };
    });
    frame.push(t.frame);
    dom.push(t.dom);
    work.push(t.work);
  }
  return { frame, dom, work };
}

async function keystroke(browser: Browser, url: string, feed?: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  if (feed !== undefined) {
    await page.route('**/assets/vpngate.csv', (route) =>
      route.fulfill({ status: 200, contentType: 'text/csv', body: feed }),
    );
  }
  await page.goto(url);
  await page.getByTestId('count-line').waitFor();
  await page.getByTestId('loading-block').waitFor({ state: 'detached' });
  const count = await page.getByTestId('count-line').textContent();
  const times = await keystrokeTimes(page);
  const t = median(times.work);
  console.log(
    `  keystroke redraw (${count}), median over ${keystrokes} keys: ${ms(t)} of work ` +
      `(${ms(median(times.dom))} to the list changed), ${ms(median(times.frame))} to the end ` +
      'of the next frame',
  );
  await context.close();
  return t;
}

function initialSizes(): { js: number; css: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+href="([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1] as string);
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const size = gzipSync(readFileSync(join(outDir, ref))).length;
    if (ref.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css };
}

async function benchmark(): Promise<void> {
  mkdirSync(join(root, 'bench', 'out'), { recursive: true });
  build();
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...chromiumArgs],
  });
  try {
    const app: number[] = [];
    const floor: number[] = [];
    // Warm the server and the browser's code caches alike for both pages.
    await timeToShown(browser, server.url, true);
    await timeToShown(browser, `${server.url}floor.html`, false);
    for (let i = 0; i < runs; i++) {
      app.push(await timeToShown(browser, server.url, true));
      floor.push(await timeToShown(browser, `${server.url}floor.html`, false));
    }
    const a = median(app);
    const f = median(floor);
    console.log(`  count line on screen: median ${ms(a)} (runs: ${app.map((x) => x.toFixed(0))})`);
    console.log(`  floor (fetch the asset, print its length): median ${ms(f)}`);
    console.log(`  ratio ${(a / f).toFixed(2)}x (goal ≤ 2.5x), each run a fresh profile`);
    const again = median(await repeatStarts(browser, server.url));
    console.log(
      `  count line on a reload of the same profile: median ${ms(again)}, ${(again / f).toFixed(2)}x`,
    );

    await keystroke(browser, server.url);
    const big = await keystroke(browser, server.url, manyCountries(250));
    console.log(`  250 countries: ${big < 16 ? 'within' : 'over'} the 16 ms goal (work)`);

    const { js, css } = initialSizes();
    console.log(`  initial JS ${(js / 1024).toFixed(1)} KB gzip (goal < 200 KB)`);
    console.log(`  initial CSS ${(css / 1024).toFixed(1)} KB gzip (styles are in the JS)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await benchmark();
