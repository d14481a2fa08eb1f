// The page at small, short, zoomed and large-text sizes, in Chromium and in Firefox
// ESR: nothing cut off or drawn over something else, every part reachable by
// scrolling, the sponsor strip scrolling away on short screens, text sizes following
// the user's own, the column still when the list arrives, and no endless motion for
// those who asked for less.
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuilt } from './support/build.ts';
import { type EnginePage, engines, openEngine, type PageSetup } from './support/engines.ts';
import { KeltoScreen } from './support/kelto_screen.ts';
import { layoutReport } from './support/layout_probe.ts';
import { startTestHost, type TestHost, type TestHostOptions } from './support/test_host.ts';

const sizes: readonly [string, PageSetup][] = [
  ['a 320x568 phone', { viewport: { width: 320, height: 568 } }],
  ['a 568x320 landscape phone', { viewport: { width: 568, height: 320 } }],
  ['1280x800 at 200 % zoom', { viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 }],
  ['1280x800 at 400 % zoom', { viewport: { width: 320, height: 200 }, deviceScaleFactor: 4 }],
  ['a 32 px default font', { viewport: { width: 412, height: 915 }, defaultFontSize: 32 }],
  [
    'a 32 px default font, 1280x800',
    { viewport: { width: 1280, height: 800 }, defaultFontSize: 32 },
  ],
];

/** Under this height the strip scrolls with the page. */
const shortScreen = 480;

describe.each(engines)('layout in %s', (engine) => {
  let page: EnginePage | null = null;
  let host: TestHost | null = null;
  afterEach(async () => {
    await page?.close();
    await host?.close();
    page = null;
    host = null;
  });

  async function open(setup: PageSetup, options: TestHostOptions = {}): Promise<KeltoScreen> {
    page = await openEngine(engine, setup);
    host = await startTestHost(await ensureBuilt(), options);
    const screen = new KeltoScreen(page);
    await screen.open(host.url);
    return screen;
  }

  it.each(sizes)(
    'with %s, nothing is cut off or overlaps and everything is reachable',
    async (_, setup) => {
      const screen = await open(setup);
      await screen.waitForLoaded();
      const { stripTopAtEnd, ...report } = await layoutReport(screen.page);
      expect(report).toEqual({
        sideways: false,
        clipped: [],
        overlapping: [],
        unreachable: [],
        // The strip keeps its 36 + 160 whatever the screen.
        stripHeight: 196,
      });
      // A short screen scrolls the strip away with the page; a taller one keeps it on top.
      if (setup.viewport.height < shortScreen) expect(stripTopAtEnd).toBeLessThanOrEqual(-196);
      else expect(stripTopAtEnd).toBe(0);
    },
  );

  it('sizes every text in rem, so the user’s default font size scales all of it', async () => {
    const sizesAt = async (defaultFontSize: number) => {
      const screen = await open({ viewport: { width: 412, height: 915 }, defaultFontSize });
      await screen.waitForLoaded();
      const measured = await screen.page.evaluate(() => {
        const px = (selector: string) => {
          const el = document.querySelector(selector);
          return el ? Number.parseFloat(getComputedStyle(el).fontSize) : null;
        };
        const lead = document.querySelector('.kelto-tile-lead')?.getBoundingClientRect().width ?? 0;
        const flag = document.querySelector('.kelto-flag')?.getBoundingClientRect().width ?? 0;
        return {
          sizes: [
            px('h1'),
            px('h2'),
            px('main p'),
            px('.kelto-tile-title'),
            px('.kelto-tile-subtitle'),
            px('.kelto-flag'),
            px('[data-testid="sponsor-strip"] p'),
            px('main > div > p:last-child'),
          ],
          flagFits: lead >= flag,
        };
      });
      await page?.close();
      await host?.close();
      page = null;
      host = null;
      return measured;
    };
    const normal = await sizesAt(16);
    const large = await sizesAt(32);
    // title 22, headline 32, body 16, tile 16 and 14, flag 28, "Sponsored" 12, footer 12
    expect(normal.sizes).toEqual([22, 32, 16, 16, 14, 28, 12, 12]);
    expect(large.sizes).toEqual(normal.sizes.map((s) => (s ?? 0) * 2));
    expect([normal.flagFits, large.flagFits]).toEqual([true, true]);
  });

  it('keeps the column where it is when the list arrives', async () => {
    // Tall enough that the first frame needs no scrolling and the list does.
    const screen = await open(
      { viewport: { width: 1280, height: 1000 } },
      { holdBundledFeed: true },
    );
    const column = () =>
      screen.page.evaluate(() => {
        const main = document.querySelector('main') as HTMLElement;
        return {
          left: document.querySelector('h2')?.getBoundingClientRect().left,
          scrolls: main.scrollHeight > main.clientHeight,
        };
      });
    const before = await column();
    host?.releaseBundledFeed();
    await screen.waitForLoaded();
    const after = await column();
    expect([before.scrolls, after.scrolls]).toEqual([false, true]);
    expect(after.left).toBe(before.left);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion %s, endless animations run: %s', async (reducedMotion, endless) => {
    const screen = await open(
      { viewport: { width: 412, height: 915 }, reducedMotion },
      { holdBundledFeed: true },
    );
    await screen.waitFor(
      () => document.querySelector('[role="progressbar"]') !== null,
      'the loading bar',
    );
    const running = await screen.page.evaluate(
      () =>
        document
          .getAnimations()
          .filter(
            (a) =>
              a.playState === 'running' &&
              a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
          ).length,
    );
    expect(running > 0).toBe(endless);
  });
});
