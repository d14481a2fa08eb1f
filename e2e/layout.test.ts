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

/**
 * Browser zoom is modelled by shrinking the viewport and raising the device scale by the same
 * factor: 1280x800 at 200 % becomes 640x400 at scale 2, and at 400 % it becomes 320x200 at scale
 * 4. Against the 480 limit below, the heights 320, 400 and 200 count as short, while 568, 915 and
 * 800 count as tall, so both strip behaviours are covered.
 */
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
  // Shared by open, which fills both, and afterEach, which closes them. Null means there is
  // nothing to close.
  let page: EnginePage | null = null;
  let host: TestHost | null = null;
  // The optional calls cover a test that failed before open had set both, and the font-size test,
  // which closes its own pair and leaves null here.
  afterEach(async () => {
    await page?.close();
    await host?.close();
    page = null;
    host = null;
  });

  // The page is stored before the host is started, so afterEach can still close the browser if the
  // host fails to start. Both variables are overwritten, so a test that calls this twice must
  // close the first pair itself. It returns without waiting for the list; callers that need it
  // call waitForLoaded.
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
      // The strip's final position depends on the screen height, so it is taken out here; the
      // remaining fields must be the same at every size and are compared as one object.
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

  const textOnlyZoom: [string, PageSetup] = [
    'text-only zoom 200 %',
    { viewport: { width: 412, height: 800 }, textZoom: 2 },
  ];
  /** Large text on a phone-wide window; Firefox's text-only zoom grows px sizes too. */
  const largeText: readonly [string, PageSetup][] = [
    ['a 28 px default font', { viewport: { width: 360, height: 740 }, defaultFontSize: 28 }],
    ['a 32 px default font', { viewport: { width: 360, height: 740 }, defaultFontSize: 32 }],
    ...(engine === 'firefox' ? [textOnlyZoom] : []),
  ];

  it.each(largeText)(
    'with %s, the search hint is whole, no word is broken, the strip’s close button and its ring fit',
    async (_, setup) => {
      const screen = await open(setup);
      await screen.waitForLoaded();
      // The first stop is the strip's close button: reached by the keyboard, it shows its ring.
      await screen.press('Tab');
      // The measurement below takes the close button from document.activeElement, so this check
      // also guarantees that the right element is measured.
      expect((await screen.focusedAfterTab()).name).toBe('Close ad for 10 seconds');
      const found = await screen.page.evaluate(() => {
        /** Words of `el` drawn over two lines (a line may end at a word's hyphen). */
        const brokenWords = (el: Element) => {
          // Only a leading text node is examined; an element that starts with a child element
          // reports no broken words.
          const text = el.firstChild;
          if (text === null || text.nodeType !== Node.TEXT_NODE) return [];
          const broken: string[] = [];
          // Hyphens separate words here, so "Highest-ranked" is checked as "Highest" and "ranked",
          // and a line break after the hyphen is not reported.
          for (const m of (text.textContent ?? '').matchAll(/[^\s-]+/g)) {
            const range = document.createRange();
            range.setStart(text, m.index);
            range.setEnd(text, m.index + m[0].length);
            // A word on one line has a single top, and one split over two lines has two. Rounding
            // keeps fractions of a pixel from counting as a second line.
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (tops.size > 1) broken.push(m[0]);
          }
          return broken;
        };
        const input = document.querySelector(
          'input[placeholder="Search countries"]',
        ) as HTMLInputElement;
        const field = input.closest('.MuiOutlinedInput-root') as HTMLElement;
        const fieldBox = field.getBoundingClientRect();
        // The hint as drawn: the input's own, or text drawn in its place.
        const nativeHint = !getComputedStyle(input, '::placeholder').color.endsWith(', 0)');
        let hintWhole: boolean;
        let hintBroken: string[] = [];
        if (nativeHint) {
          // A placeholder has no scroll width of its own, so its text is briefly made the value
          // and measured as such. Setting the value from script fires no input event, and it is
          // emptied again before the other measurements.
          input.value = input.placeholder;
          hintWhole = input.scrollWidth <= input.clientWidth;
          input.value = '';
        } else {
          const drawn = [...field.querySelectorAll('*')].find(
            (el) => el.children.length === 0 && el.textContent === input.placeholder,
          ) as HTMLElement;
          const box = drawn.getBoundingClientRect();
          // The text must fit its own box, and that box must lie inside the field. The half pixel
          // on the right and bottom allows for fractional layout positions.
          hintWhole =
            drawn.scrollWidth <= drawn.clientWidth &&
            box.left >= fieldBox.left &&
            box.right <= fieldBox.right + 0.5 &&
            box.top >= fieldBox.top &&
            box.bottom <= fieldBox.bottom + 0.5;
          // Text drawn as an ordinary element can wrap, unlike the value of a single-line input,
          // so only this branch looks for broken words.
          hintBroken = brokenWords(drawn);
        }
        const broken = [
          ...document.querySelectorAll('.kelto-tile-title, .kelto-tile-subtitle'),
        ].flatMap(brokenWords);
        const close = document.activeElement as HTMLElement;
        const bar = (close.parentElement as HTMLElement).getBoundingClientRect();
        const style = getComputedStyle(close);
        // The outline's outer edge lies offset plus width beyond the button: an offset of 2 and a
        // width of 2 reach 4 px out. A negative offset such as -4 with width 2 gives -2, drawn
        // wholly inside, so the spread stops at 0.
        const spread = Math.max(
          0,
          Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth),
        );
        const b = close.getBoundingClientRect();
        const ring = { top: b.top - spread, bottom: b.bottom + spread, right: b.right + spread };
        // The outline style is tested as well because a button without a ring would otherwise pass
        // on its box alone.
        return {
          hintWhole,
          hintBroken,
          broken,
          closeInBar: b.top >= bar.top && b.bottom <= bar.bottom,
          ringInBarAndWindow:
            style.outlineStyle !== 'none' &&
            ring.top >= Math.max(0, bar.top) &&
            ring.bottom <= bar.bottom &&
            ring.right <= innerWidth,
        };
      });
      expect(found).toEqual({
        hintWhole: true,
        hintBroken: [],
        broken: [],
        closeInBar: true,
        ringInBarAndWindow: true,
      });
    },
  );

  it('sizes every text in rem, so the user’s default font size scales all of it', async () => {
    // The default font size is fixed when the browser opens, so each measurement gets its own page
    // and host.
    const sizesAt = async (defaultFontSize: number) => {
      const screen = await open({ viewport: { width: 412, height: 915 }, defaultFontSize });
      await screen.waitForLoaded();
      const measured = await screen.page.evaluate(() => {
        // A selector that matches nothing gives null, which fails the comparison with the expected
        // sizes instead of throwing inside the page.
        const px = (selector: string) => {
          const el = document.querySelector(selector);
          return el ? Number.parseFloat(getComputedStyle(el).fontSize) : null;
        };
        // A missing flag would pass the width test as 0 >= 0, but its null font size fails the
        // list of sizes.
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
      // Closed here because the next open would overwrite both variables and leave this pair
      // running; null then keeps afterEach from closing them twice.
      await page?.close();
      await host?.close();
      page = null;
      host = null;
      return measured;
    };
    // The two runs must follow one another, since they share the page and host variables.
    const normal = await sizesAt(16);
    const large = await sizesAt(32);
    // title 22, headline 32, body 16, tile 16 and 14, flag 28, "Sponsored" 12, footer 12
    expect(normal.sizes).toEqual([22, 32, 16, 16, 14, 28, 12, 12]);
    // Doubling the default must double each size, for example 22 to 44 and 14 to 28. A size fixed
    // in px would stay as it was and fail.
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
    // Measured while the host still holds the feed back, so this is the column without its list.
    const before = await column();
    host?.releaseBundledFeed();
    await screen.waitForLoaded();
    const after = await column();
    // This proves that the case really occurred: main went from fitting to scrolling. Without that
    // change, an equal left edge would say nothing about whether a new scrollbar moves the column.
    expect([before.scrolls, after.scrolls]).toEqual([false, true]);
    expect(after.left).toBe(before.left);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion %s, endless animations run: %s', async (reducedMotion, endless) => {
    // The feed is never released here, so the page stays in its loading state, where the progress
    // bar is shown.
    const screen = await open(
      { viewport: { width: 412, height: 915 }, reducedMotion },
      { holdBundledFeed: true },
    );
    await screen.waitFor(
      () => document.querySelector('[role="progressbar"]') !== null,
      'the loading bar',
    );
    // Only running animations with infinite iterations are counted, so finite ones remain allowed
    // under reduced motion.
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
    // Only whether there are any matters, so the test does not depend on how many animations the
    // bar uses.
    expect(running > 0).toBe(endless);
  });
});
