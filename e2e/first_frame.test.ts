/*
 * Checks what is on screen before any server list has arrived: texts, disabled buttons, the
 * sponsor strip's place, and colours both as computed and as painted. A single promise ties it
 * together: the held request waits on it, and the function that openHeld returns resolves it and
 * removes the route. The checks sit in a try block so that the request is let go even when one of
 * them fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPlainPage, type PlainPage, screenshotPath } from './support/app_under_test.ts';
import { desktop, phone } from './support/chromium.ts';
import { decodePng } from './support/pixels.ts';

describe('first frame in Chromium', () => {
  let app: PlainPage;
  beforeAll(async () => {
    app = await openPlainPage();
  });
  afterAll(() => app?.close());

  /** Opens the page with the built-in list held back, so the first frame stays on screen. */
  async function openHeld(): Promise<() => Promise<void>> {
    const { page } = app.browser;
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver by the time
    // the route is set.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route must be set before the page opens, or the list could be requested and shown before
    // anything holds it.
    await page.route('**/assets/vpngate.csv', async (route) => {
      await held;
      // The page may be gone by the time the request is let go; the rejection is swallowed so that
      // it cannot surface as an unhandled error.
      await route.continue().catch(() => {});
    });
    await app.home.open(app.server.url);
    // The route goes before the test ends: the browser closes right after it.
    return async () => {
      release();
      await page.unroute('**/assets/vpngate.csv');
    };
  }

  it('shows the sponsor strip above the home page on the dark page background, titled Kelto', async () => {
    const release = await openHeld();
    const { page } = app.browser;
    const { home } = app;
    try {
      expect(await page.title()).toBe('Kelto');
      expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
      expect(await home.status.textContent()).toBe('Not connected');
      expect(await home.loading.textContent()).toBe('Loading available countries…');
      // No count line means that the hold works and the checks around it do see the first frame.
      expect(await home.countLine.count()).toBe(0);
      expect(await home.power.isDisabled()).toBe(true);
      expect(await home.refresh.isDisabled()).toBe(true);

      const strip = await home.sponsorStrip.boundingBox();
      const bar = await page.getByRole('heading', { name: 'Kelto' }).boundingBox();
      expect(strip?.y).toBe(0);
      // With no heading found, the limit becomes -1, which a strip starting at 0 cannot meet, so a
      // missing heading fails the check.
      expect((strip?.y ?? 0) + (strip?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? -1);
      expect(strip?.height).toBe(36 + 160);

      const backgrounds = await page.evaluate(() => {
        const bg = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : null);
        return {
          body: bg(document.body),
          main: bg(document.querySelector('main')),
          // What the browser draws itself (scroll bars, the canvas) follows the dark theme.
          scheme: getComputedStyle(document.documentElement).colorScheme,
        };
      });
      expect(backgrounds.body).toBe('rgb(10, 17, 27)');
      expect(backgrounds.scheme).toBe('dark');
      // the page area paints nothing itself, so the page background shows through
      expect(backgrounds.main).toBe('rgba(0, 0, 0, 0)');
      // Computed styles do not prove what was painted, so one pixel near the lower left is read as
      // well. The slice drops its alpha value.
      const corner = await decodePng(
        page,
        await page.screenshot({ clip: { x: 2, y: 880, width: 1, height: 1 } }),
      );
      expect(corner.data.slice(0, 3)).toEqual([10, 17, 27]);

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
        return (await fetch(link.href)).json();
      });
      expect(manifest.name).toBe('Kelto');

      for (const [name, size] of [
        ['first-frame-412x915', phone],
        ['first-frame-1280x800', desktop],
      ] as const) {
        await page.setViewportSize(size);
        await page.screenshot({ path: screenshotPath(name) });
      }
      // The page is shared by the whole suite, so its size is put back after the desktop shot.
      await page.setViewportSize(phone);
    } finally {
      await release();
    }
  });
});
