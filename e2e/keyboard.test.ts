// The page with the keyboard alone, in Chromium and in Firefox ESR: the tab order,
// a visible ring at every stop, the country choice as one stop moved through with
// the arrow keys, and focus that stays on the page when Refresh turns off or the
// sponsor strip closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feed, row } from '../test/fixtures/feed/feeds.ts';
import { ensureBuilt } from './support/build.ts';
import { type EnginePage, engines, openEngine } from './support/engines.ts';
import { type Focused, KeltoScreen } from './support/kelto_screen.ts';
import { startTestHost, type TestHost } from './support/test_host.ts';

const stop = (f: Focused) => [f.role, f.name];
/** A tile is named by its title and its count. */
const automatic = 'Automatic Highest-ranked available server';

describe.each(engines)('keyboard in %s', (engine) => {
  let page: EnginePage;
  let host: TestHost;
  let screen: KeltoScreen;

  beforeAll(async () => {
    page = await openEngine(engine, { viewport: { width: 412, height: 915 } });
    screen = new KeltoScreen(page);
    host = await startTestHost(await ensureBuilt());
    await screen.open(host.url);
    await screen.waitForLoaded();
    // The power button joins the tab order only once the engine has started, which the
    // host answers in its own time.
    await screen.waitFor(() => {
      const power = document.querySelector('button[aria-label="Connect"]');
      return power !== null && !power.matches(':disabled, [aria-disabled="true"]');
    }, 'the power button to be enabled');
    await screen.waitForSponsorFrame();
  });
  afterAll(async () => {
    await page?.close();
    await host?.close();
  });

  it('walks the page in reading order with a ring at every stop, the choice being one stop', async () => {
    const stops: Focused[] = [];
    const frames: Focused[] = [];
    while (stops.length < 6) {
      await screen.press('Tab');
      const f = await screen.focusedAfterTab();
      // The host's sponsor view is a stop in Firefox; what it holds is the host's.
      if (f.role === 'iframe') frames.push(f);
      else stops.push(f);
    }
    expect(stops.map(stop)).toEqual([
      ['button', 'Close ad for 10 seconds'],
      ['button', 'Refresh'],
      ['button', 'Support Kelto · Open sponsored ad'],
      ['button', 'Connect'],
      ['textbox', 'Search countries'],
      ['option', automatic],
    ]);
    expect(frames.length).toBe(engine === 'firefox' ? 1 : 0);
    for (const f of [...stops, ...frames]) {
      expect(f.indicator, f.name).not.toBeNull();
      expect(f.indicator?.width, f.name).toBeGreaterThanOrEqual(2);
      expect(f.indicator?.contrast, f.name).toBeGreaterThanOrEqual(3);
    }
    // One stop for the whole group, and nothing after it (a Tab from here would leave the
    // page, and headless Firefox then keeps the window's focus away from it).
    const later = await page.evaluate(() => {
      const group = document.querySelector('[role="listbox"]') as Element;
      const stops = [...document.querySelectorAll<HTMLElement>('button, input, iframe, [tabindex]')]
        .filter((el) => el.tabIndex >= 0 && !el.matches(':disabled'))
        .filter((el) => group.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)
        .filter((el) => !group.contains(el));
      return stops.map((el) => el.getAttribute('data-testid') ?? el.tagName);
    });
    expect(later).toEqual([]);
  });

  it('moves through the choice with the arrow keys and picks with Space or Enter', async () => {
    await screen.focusOn(automatic);
    const [first, second, last] = await page.evaluate(() => {
      const titles = [...document.querySelectorAll('[data-testid="country-tile"]')].map(
        (t) =>
          `${t.querySelector('.kelto-tile-title')?.textContent} ${t.querySelector('.kelto-tile-subtitle')?.textContent}`,
      );
      return [titles[0], titles[1], titles.at(-1)];
    });
    const names: string[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'ArrowDown', 'Home'] as const) {
      await screen.press(key);
      names.push((await screen.focused()).name);
    }
    expect(names).toEqual([first, second, first, last, last, automatic]);
    // A list box whose selection does not follow focus: moving picks nothing (a pick
    // asks for a sponsored link), and every tile is an option of it.
    const choice = () =>
      page.evaluate(() => {
        const box = document.querySelector('[role="listbox"]');
        return {
          options: box?.querySelectorAll('[role="option"]').length,
          tiles: document.querySelectorAll('[data-testid$="-tile"]').length,
          selected: [...document.querySelectorAll('[aria-selected="true"]')].map(
            (el) =>
              `${el.querySelector('.kelto-tile-title')?.textContent} ${el.querySelector('.kelto-tile-subtitle')?.textContent}`,
          ),
        };
      });
    const before = await choice();
    expect(before.options).toBe(before.tiles);
    expect(before.selected).toEqual([automatic]);
    const picked = (name: string | undefined) =>
      screen.waitFor(
        (n) =>
          [...document.querySelectorAll('[aria-selected="true"] span[id]')]
            .map((t) => t.textContent)
            .join(' ') === n,
        `${name} picked`,
        name,
      );
    await screen.press('ArrowDown');
    await screen.press('Space');
    await picked(first);
    await screen.press('ArrowDown');
    await screen.press('Enter');
    await picked(second);
    await screen.press('ArrowUp');
    await screen.press('Enter');
    await picked(first);
    expect((await choice()).selected).toEqual([first]);
    // The one stop of the group is now the picked tile.
    await screen.press('Shift+Tab');
    expect(stop(await screen.focused())).toEqual(['textbox', 'Search countries']);
    await screen.press('Tab');
    expect(stop(await screen.focused())).toEqual(['option', first]);
  });

  it('rings the sponsor frame while focus is in it, as every other stop', async () => {
    await page.evaluate(() => (document.querySelector('iframe') as HTMLElement).focus());
    const f = await screen.focused();
    expect(f.role).toBe('iframe');
    expect(f.indicator?.width).toBeGreaterThanOrEqual(2);
    expect(f.indicator?.contrast).toBeGreaterThanOrEqual(3);
  });

  it('keeps focus on Refresh while it is off during the update, and goes on from there', async () => {
    host.holdDownloads(true);
    try {
      await screen.focusOn('Refresh');
      await screen.press('Enter');
      await screen.waitFor(
        () => document.querySelector('[data-testid="loading-block"]') !== null,
        'the update',
      );
      expect(await screen.focused()).toMatchObject({
        role: 'button',
        name: 'Refresh',
        disabled: true,
      });
      // Enter on the held button starts nothing more.
      const downloads = host.calls.length;
      await screen.press('Enter');
      expect(host.calls.length).toBe(downloads);
      await screen.press('Tab');
      expect(stop(await screen.focusedAfterTab())).toEqual([
        'button',
        'Support Kelto · Open sponsored ad',
      ]);
    } finally {
      host.holdDownloads(false);
    }
    await screen.waitForLoaded();
  });

  it('moves focus on to the page when the sponsor strip is closed', async () => {
    await screen.focusOn('Close ad for 10 seconds');
    await screen.press('Enter');
    await screen.waitFor(
      () => document.querySelector('[data-testid="sponsor-strip"]') === null,
      'the strip to close',
    );
    const after = await screen.focused();
    expect(stop(after)).toEqual(['button', 'Refresh']);
    expect(after.indicator?.width).toBeGreaterThanOrEqual(2);
  });

  it('keeps focus in the choice when the live list drops the focused country', async () => {
    // The live list holds Japan alone; the built-in one shown before it holds more.
    const live = await startTestHost(await ensureBuilt(), {
      holdDownloads: true,
      liveFeed: feed([row()]),
    });
    try {
      await screen.open(live.url);
      await screen.waitForList();
      const gone = await page.evaluate(() => {
        const tile = [
          ...document.querySelectorAll<HTMLElement>('[data-testid="country-tile"]'),
        ].find((t) => t.getAttribute('data-code') !== 'JP');
        tile?.focus();
        if (tile === undefined) return null;
        return `${tile.querySelector('.kelto-tile-title')?.textContent} ${tile.querySelector('.kelto-tile-subtitle')?.textContent}`;
      });
      expect(gone).not.toBeNull();
      expect(stop(await screen.focused())).toEqual(['option', gone]);
      live.holdDownloads(false);
      await screen.waitForText('count-line', '1 countries · 1 servers');
      expect(stop(await screen.focused())).toEqual(['option', automatic]);
    } finally {
      await live.close();
    }
  });
});
