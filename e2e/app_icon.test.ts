// The app's icons and manifest in the build, and Chromium's view of them: the page
// loads with nothing missing and the browser would offer to install it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from './support/build.ts';
import { type Browser, launchChromium } from './support/chromium.ts';
import { type StaticServer, serveStatic } from './support/static_server.ts';

/**
 * Checks the build from two sides: its files as they lie in the output folder, and the served page
 * as Chromium judges it over the DevTools protocol. The build, server and browser are made once
 * and shared by both tests. The manifest's own icon list drives the file check, so an entry whose
 * file is missing fails when it is read. In the browser test, listeners collect problems in one
 * list that is examined last, once the load, the install check and the icon fetch have all had the
 * chance to add to it.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let dist: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  dist = await ensureBuilt();
  server = await serveStatic(dist);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with one non-text byte and then these three letters, hence the slice from 1 to 4.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, and the first chunk's length and type take 8 more, so the width
  // is at 16 and the height at 20, both big-endian. The bytes 00 00 02 00 read as 512.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the manifest', () => {
  it('has what an install needs, and every icon exists at the size it states', () => {
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Kelto',
      short_name: 'Kelto',
      start_url: './',
      display: 'standalone',
      background_color: '#0A111B',
      theme_color: '#0A111B',
    });
    const icons = manifest.icons as ManifestIcon[];
    for (const icon of icons) {
      const bytes = readFileSync(join(dist, icon.src));
      // Any type other than PNG is taken to be an SVG. Its stated size is not compared; the file
      // must open directly with the svg tag and have a 512 square view box.
      if (icon.type === 'image/png') expect(pngSize(bytes)).toBe(icon.sizes);
      else expect(bytes.toString('utf8')).toMatch(/^<svg [^>]*viewBox="0 0 512 512"/);
    }
    const png = (purpose: string) =>
      icons.filter((i) => i.type === 'image/png' && i.purpose === purpose).map((i) => i.sizes);
    // Other "any" sizes may be added freely, but the maskable list must match exactly. The purpose
    // is compared as a whole string, so an icon that states two purposes at once counts for
    // neither.
    expect(png('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(png('maskable')).toEqual(['512x512']);
  });
});

describe('in Chromium', () => {
  it('loads with no missing file and no console error, and is installable', async () => {
    const { page, context } = browser;
    const failures: string[] = [];
    // A plain page also tries the live list, which cannot be reached from here.
    const ours = (url: string) =>
      !/^https:\/\/(download\.vpngate\.jp|www\.vpngate\.net)\//.test(url);
    // The listeners have to be in place before the page is opened, or problems during the first
    // load would go unseen.
    page.on('console', (m) => {
      if (m.type() === 'error' && ours(m.location().url)) failures.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
    });
    page.on('requestfailed', (r) => {
      if (ours(r.url())) failures.push(`failed ${r.url()}`);
    });
    await page.goto(server.url);
    await page.getByTestId('count-line').waitFor();
    const cdp = await context.newCDPSession(page);
    // The browser reads the manifest and its icons for the install check.
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(errors.map((e) => e.errorId)).toEqual([]);
    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    // The expected address is built by plain joining, so it relies on the server's URL ending in a
    // slash.
    expect(url).toBe(`${server.url}manifest.webmanifest`);
    expect(JSON.parse(data).name).toBe('Kelto');
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      const response = await fetch(link?.href ?? '');
      return `${response.status} ${response.headers.get('content-type')}`;
    });
    expect(icon).toBe('200 image/svg+xml');
    expect(failures).toEqual([]);
  });
});
