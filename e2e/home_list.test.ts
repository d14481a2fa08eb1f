/*
 * Checks the home page as it stands when no host answers it: the saved country list, the measured
 * layout, the warning line, the search and the sponsor strip. One page is opened in beforeAll and
 * shared, so the tests that resize the window, set insets or type a search put the page back for
 * those after them. A recorder installed before the app starts collects the texts of the warning
 * line, and a later test reads that record. Layout is measured inside the page and compared in
 * Node as plain numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPlainPage, type PlainPage, screenshotPath } from './support/app_under_test.ts';
import { desktop, phone } from './support/chromium.ts';

/**
 * This message and the next compete for the one warning line: the list's update fails and so does
 * the engine's start, in no fixed order.
 */
const liveUpdateUnavailable =
  'Live update unavailable. You can connect using the saved server list; some servers may be offline.';
const engineFailed =
  'VPN could not start. Start the Kelto desktop app and open the address it gives.';

describe('the home page as a plain page with no host', () => {
  let app: PlainPage;
  beforeAll(async () => {
    // The init script must be added before the page is opened, since it runs only in documents
    // loaded after it.
    app = await openPlainPage();
    // Every text the warning line takes, in order, from before the app starts.
    await app.browser.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { warnings: string[] }).warnings = seen;
      // A missing line counts as an empty text, so its coming and going are recorded too.
      // Comparing with the last entry drops repeats, because the observer also fires for changes
      // elsewhere in the page.
      const note = () => {
        const text = document.querySelector('[data-testid="warning-line"]')?.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      };
      // The line does not exist yet at this point, so the whole document is watched rather than
      // the element.
      new MutationObserver(note).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await app.home.open(app.server.url);
    await app.home.waitForList();
    // The loading block's removal marks the end of the load, and the tests start from that settled
    // page.
    await app.home.loading.waitFor({ state: 'detached' });
  });
  afterAll(() => app?.close());

  it('shows the built-in countries as the saved list, sorted by name', async () => {
    const { home } = app;
    // The list is drawn a moment after the loading block goes (a deferred part of the page).
    await expect
      .poll(() => home.countLine.textContent())
      .toMatch(/^9 countries · \d+ servers · Saved list$/);
    const titles = await home.tileTitles();
    // The titles are copied before sorting because sort works in place, and an array compared with
    // itself would pass in any order.
    expect(titles).toEqual([...titles].sort());
    expect(titles).toContain('Japan');
    expect(await home.automatic.textContent()).toContain('Highest-ranked available server');
    expect(await home.refresh.isEnabled()).toBe(true);
  });

  it('lays the page and the sponsor strip out with their fixed gaps and sizes', async () => {
    const { page } = app.browser;
    await page.setViewportSize(desktop);
    try {
      // Everything is measured in one call, so that all boxes belong to the same layout and scroll
      // position and can be subtracted from each other.
      const m = await page.evaluate(() => {
        const box = (el: Element | null | undefined) => {
          // The values of a DOMRect are getters on its prototype, so they are copied into a plain
          // object that survives the trip to Node. The cast lets a missing element throw here,
          // which fails the test at once.
          const r = (el as Element).getBoundingClientRect();
          return { x: r.x, y: r.y, w: r.width, h: r.height, bottom: r.bottom, right: r.right };
        };
        const style = (el: Element | null | undefined) => getComputedStyle(el as Element);
        const $ = (selector: string) => document.querySelector(selector);
        // Takes the first element of the tag whose text starts this way, in document order, so the
        // start of the text must not fit an earlier one.
        const byText = (tag: string, text: string) =>
          [...document.querySelectorAll(tag)].find((el) => el.textContent?.startsWith(text));
        const headline = $('main h2');
        // Counts the lines the headline really takes: each piece of text gives a rectangle per
        // line, and pieces on one line share a top. Rounding merges tops such as 100.2 and 100.4,
        // so a headline that wraps once more than intended gives 3 instead of 2.
        const lineTops = new Set<number>();
        for (const node of headline?.childNodes ?? []) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) lineTops.add(Math.round(rect.top));
        }
        const power = $('button[aria-label="Connect"]');
        const cards = document.querySelectorAll('.kelto-card');
        const lastCard = cards[cards.length - 1];
        const footer = byText('p', 'VPN Gate is a public volunteer service.');
        const strip = $('[data-testid="sponsor-strip"]');
        const close = $('button[aria-label="Close ad for 10 seconds"]');
        return {
          column: box($('main')?.firstElementChild),
          columnPadding: style($('main')?.firstElementChild).padding,
          headline: { ...box(headline), lines: lineTops.size },
          headlineSize: style(headline).fontSize,
          headlineWeight: style(headline).fontWeight,
          intro: box(byText('p', 'Servers and configurations')),
          support: box(byText('button', 'Support Kelto')),
          power: box(power),
          powerIcon: box(power?.querySelector('svg')),
          status: box($('[data-testid="status-line"]')),
          warning: box($('[data-testid="warning-line"]')),
          warningColour: style($('[data-testid="warning-line"]')).color,
          count: box($('[data-testid="count-line"]')),
          search: box($('main .MuiOutlinedInput-root')),
          lastCard: box(lastCard),
          lastCardMargin: Number.parseFloat(style(lastCard).marginBottom),
          footer: box(footer),
          footerFont: [style(footer).fontSize, style(footer).color],
          flagSize: style($('[data-testid="flag"]')).fontSize,
          strip: box(strip),
          bar: box(strip?.firstElementChild),
          label: box(byText('p', 'Sponsored')),
          labelSize: style(byText('p', 'Sponsored')).fontSize,
          close: box(close),
          closePadding: style(close).padding,
          closeIcon: box(close?.querySelector('svg')),
          view: box(strip?.lastElementChild),
        };
      });
      // Distance from the bottom of one box to the top of the next, rounded so that fractions of a
      // pixel do not matter.
      const gap = (above: { bottom: number }, below: { y: number }) =>
        Math.round(below.y - above.bottom);

      // A column at most 600 wide, centred, with 24 on every side.
      expect(m.column).toMatchObject({ x: (desktop.width - 600) / 2, w: 600 });
      // The 24 is padding inside the 600, not added to it. In a window 1280 wide the column starts
      // at 340 and its content at 364.
      expect(m.columnPadding).toBe('24px');
      expect(m.headline.x).toBe(m.column.x + 24);
      expect([m.headlineSize, m.headlineWeight, m.headline.lines]).toEqual(['32px', '700', 2]);
      expect(gap(m.headline, m.intro)).toBe(12);
      expect(gap(m.intro, m.support)).toBe(28);
      expect(gap(m.support, m.power)).toBe(20);
      // 75 is half the button's width, so its centre lies on the window's: at 1280 wide it starts
      // at 565.
      expect(m.power).toMatchObject({ w: 150, h: 150, x: desktop.width / 2 - 75 });
      expect([m.powerIcon.w, m.powerIcon.h]).toEqual([60, 60]);
      expect(gap(m.power, m.status)).toBe(18);
      // The warning line, 16 above and below, then the gap of 20 before the count line.
      expect(gap(m.status, m.warning)).toBe(16);
      expect(gap(m.warning, m.count)).toBe(16 + 20);
      expect(m.warningColour).toBe('rgb(255, 171, 64)');
      expect(gap(m.count, m.search)).toBe(12);
      // The card's bottom margin lies outside its box and so is part of the measured gap. It is
      // taken off to leave the footer's own distance: with a margin of 8, a measured 28 leaves 20.
      expect(gap(m.lastCard, m.footer) - m.lastCardMargin).toBe(20);
      expect(m.footerFont).toEqual(['12px', 'rgba(255, 255, 255, 0.54)']);
      expect(m.flagSize).toBe('28px');

      // The strip: a bar of 36 with the label 12 in, the close button flush right.
      expect(m.strip).toMatchObject({ x: 0, y: 0, w: desktop.width, h: 36 + 160 });
      expect(m.bar.h).toBe(36);
      expect([m.label.x, m.labelSize]).toEqual([12, '12px']);
      expect(m.close).toMatchObject({ w: 20, h: 20, right: desktop.width });
      expect(m.closePadding).toBe('0px');
      expect([m.closeIcon.w, m.closeIcon.h]).toEqual([20, 20]);
      // The sponsor view begins where the bar ends, at 36, and its 160 fill the rest of the
      // strip's 196.
      expect(m.view).toMatchObject({ x: 0, w: desktop.width, h: 160, y: 36 });
    } finally {
      // Later tests count on the phone size, and this restores it even when an expectation above
      // fails.
      await page.setViewportSize(phone);
    }
  });

  it('keeps the column still when the list makes the page scroll, with 24 px beside it on a phone', async () => {
    const { page } = app.browser;
    // The scrolling element is main, not the window, so its own heights tell whether the list
    // overflows.
    const measure = () =>
      page.evaluate(() => {
        const main = document.querySelector('main') as HTMLElement;
        const column = (main.firstElementChild as Element).getBoundingClientRect();
        const tile = (
          document.querySelector('[data-testid="automatic-tile"]') as Element
        ).getBoundingClientRect();
        return {
          scrolls: main.scrollHeight > main.clientHeight,
          column: [column.x, column.width],
          tile: [tile.x, tile.right],
        };
      });
    try {
      for (const size of [phone, desktop]) {
        // As tall as the window is, the list scrolls; far taller, nothing does.
        await page.setViewportSize(size);
        const scrolling = await measure();
        await page.setViewportSize({ width: size.width, height: 5000 });
        const still = await measure();
        // Proves that the two measurements really differ in scrolling. Without this check, equal
        // columns could just mean that the page scrolled in both or in neither.
        expect([scrolling.scrolls, still.scrolls]).toEqual([true, false]);
        expect(still.column).toEqual(scrolling.column);
        // The sizes are compared by identity, which works because the loop goes over the imported
        // objects themselves. Only the desktop is wide enough for the full 600.
        if (size === desktop) expect(still.column).toEqual([(size.width - 600) / 2, 600]);
      }
      await page.setViewportSize(phone);
      // The scroll bar's room on the right alone: 24 px to the window's left edge.
      const { tile } = await measure();
      expect(tile[0]).toBe(24);
      // The right side may lose up to 20 more to the scroll bar. In a window 412 wide the tile
      // must therefore reach at least 368.
      expect(phone.width - (tile[1] as number)).toBeLessThanOrEqual(24 + 20);
    } finally {
      await page.setViewportSize(phone);
    }
  });

  it('keeps the sponsor strip clear of the status bar and cut-outs, but not of the bottom', async () => {
    const { page, context } = app.browser;
    // The page itself cannot set safe-area insets, so they are overridden through Chromium's
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // Four different values, so that two sides mixed up would show.
    const insets = { top: 24, left: 10, right: 12, bottom: 30 };
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    try {
      const strip = await app.home.sponsorStrip.evaluate((el) => {
        const box = (e: Element | null) => {
          const r = (e as Element).getBoundingClientRect();
          return { x: r.x, y: r.y, w: r.width, h: r.height };
        };
        return {
          padding: getComputedStyle(el).padding,
          bar: box(el.firstElementChild),
          view: box(el.lastElementChild),
        };
      });
      // Padding reads top, right, bottom, left: the bottom stays 0 although that inset is 30,
      // because the strip sits at the top of the page.
      expect(strip.padding).toBe('24px 12px 0px 10px');
      // Both side insets come off the width: a window 412 wide leaves 390. The view then starts at
      // 60, below the top inset and the bar.
      expect(strip.bar).toMatchObject({ x: 10, y: 24, h: 36, w: phone.width - 10 - 12 });
      expect(strip.view).toMatchObject({ x: 10, y: 24 + 36, h: 160 });
    } finally {
      // The empty set removes the override, which would otherwise shift the strip in the tests and
      // screenshots that follow.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
      await cdp.detach();
    }
  });

  it('keeps the power button off: the engine cannot start without a host', async () => {
    expect(await app.home.power.isDisabled()).toBe(true);
    expect(await app.home.status.textContent()).toBe('Not connected');
  });

  it('leaves the warning line with whichever message came last', async () => {
    const seen = await app.browser.page.evaluate(
      () => (window as unknown as { warnings: string[] }).warnings,
    );
    // Empty texts are dropped only for checking which messages appeared. The last entry is taken
    // from the full record, so a line that ended up cleared would fail below.
    const shown = seen.filter((t) => t !== '');
    // The list load always ends in its own failure here; the engine's start-up
    // warning wins only when it arrives after that.
    expect(shown).toContain(liveUpdateUnavailable);
    for (const text of shown) expect([liveUpdateUnavailable, engineFailed]).toContain(text);
    const last = seen.at(-1);
    // lastIndexOf gives -1 for a message that never came, so the comparison holds then too. With
    // the record empty, update, engine it compares 2 with 1 and expects the engine's message;
    // without the engine's it compares -1 with 1 and expects the update's.
    const engineLast = seen.lastIndexOf(engineFailed) > seen.lastIndexOf(liveUpdateUnavailable);
    expect(last).toBe(engineLast ? engineFailed : liveUpdateUnavailable);
    expect(await app.home.warning.textContent()).toBe(last);
  });

  it('filters tiles by the search text, leaving the count line and Automatic', async () => {
    const { home } = app;
    const count = await home.countLine.textContent();
    // Capitals must find a name written in mixed case.
    await home.typeSearch('KOREA');
    expect(await home.tileTitles()).toEqual(['Korea Republic of']);
    // Japan's code is no part of any listed name, so no tiles here means that the search goes by
    // name alone. Automatic is counted apart from the country tiles and stays.
    await home.typeSearch('jp');
    expect(await home.tiles.count()).toBe(0);
    expect(await home.automatic.count()).toBe(1);
    expect(await home.countLine.textContent()).toBe(count);
    // Clearing the field brings all nine back, and leaves the shared page unfiltered for the tests
    // below.
    await home.typeSearch('');
    expect(await home.tiles.count()).toBe(9);
  });

  it('takes the loaded-list screenshots', async () => {
    const { page } = app.browser;
    for (const [name, size] of [
      ['loaded-list-412x915', phone],
      ['loaded-list-1280x800', desktop],
    ] as const) {
      await page.setViewportSize(size);
      // Focus is taken away so that no caret or focus ring is drawn, and the warning line is
      // scrolled to the top so that the list below it is in view. The pictures are only saved, not
      // compared.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        document.querySelector('[data-testid="warning-line"]')?.scrollIntoView({ block: 'start' });
      });
      await page.screenshot({ path: screenshotPath(name) });
    }
    await page.setViewportSize(phone);
  });

  it('says for about 4 seconds that the ad could not be opened', async () => {
    const { home, browser } = app;
    const { page } = browser;
    // There is no host to open the link, so this click takes the failure path.
    await home.support.click();
    await home.messageBar.filter({ hasText: 'Could not open the ad. Try again later.' }).waitFor();
    const shownAt = Date.now();
    // The timeout is longer than the upper bound below, so a bar that stays somewhat too long
    // fails with its measured time rather than as a bare timeout.
    await home.messageBar.waitFor({ state: 'detached', timeout: 10_000 });
    const shownFor = Date.now() - shownAt;
    // The bounds are wide because both the appearance and the removal are noticed a little late.
    expect(shownFor).toBeGreaterThan(3_000);
    expect(shownFor).toBeLessThan(6_000);
    expect(await home.support.isEnabled()).toBe(true);
    // The title shows that the failed click did not lead this tab away from the app.
    expect(await page.title()).toBe('Kelto');
  });
});
