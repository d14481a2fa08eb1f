import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPlainPage, type PlainPage, screenshotPath } from './support/app_under_test.ts';
import { desktop, phone } from './support/chromium.ts';

const liveUpdateUnavailable =
  'Live update unavailable. You can connect using the saved server list; some servers may be offline.';
const engineFailed = 'VPN could not start. Reopen Kelto on Android.';

describe('the home page as a plain page with no host', () => {
  let app: PlainPage;
  beforeAll(async () => {
    app = await openPlainPage();
    // Every text the warning line takes, in order, from before the app starts.
    await app.browser.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { warnings: string[] }).warnings = seen;
      const note = () => {
        const text = document.querySelector('[data-testid="warning-line"]')?.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(note).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await app.home.open(app.server.url);
    await app.home.waitForList();
    await app.home.loading.waitFor({ state: 'detached' });
  });
  afterAll(() => app?.close());

  it('shows the built-in countries as the saved list, sorted by name', async () => {
    const { home } = app;
    expect(await home.countLine.textContent()).toMatch(/^9 countries · \d+ servers · Saved list$/);
    const titles = await home.tileTitles();
    expect(titles).toEqual([...titles].sort());
    expect(titles).toContain('Japan');
    expect(await home.automatic.textContent()).toContain('Highest-ranked available server');
    expect(await home.refresh.isEnabled()).toBe(true);
  });

  it('keeps the power button off: the engine cannot start without a host', async () => {
    expect(await app.home.power.isDisabled()).toBe(true);
    expect(await app.home.status.textContent()).toBe('Not connected');
  });

  it('leaves the warning line with whichever message came last', async () => {
    const seen = await app.browser.page.evaluate(
      () => (window as unknown as { warnings: string[] }).warnings,
    );
    const shown = seen.filter((t) => t !== '');
    // The list load always ends in its own failure here; the engine's start-up
    // warning wins only when it arrives after that.
    expect(shown).toContain(liveUpdateUnavailable);
    for (const text of shown) expect([liveUpdateUnavailable, engineFailed]).toContain(text);
    const last = seen.at(-1);
    const engineLast = seen.lastIndexOf(engineFailed) > seen.lastIndexOf(liveUpdateUnavailable);
    expect(last).toBe(engineLast ? engineFailed : liveUpdateUnavailable);
    expect(await app.home.warning.textContent()).toBe(last);
  });

  it('filters tiles by the search text, leaving the count line and Automatic', async () => {
    const { home } = app;
    const count = await home.countLine.textContent();
    await home.typeSearch('KOREA');
    expect(await home.tileTitles()).toEqual(['Korea Republic of']);
    await home.typeSearch('jp');
    expect(await home.tiles.count()).toBe(0);
    expect(await home.automatic.count()).toBe(1);
    expect(await home.countLine.textContent()).toBe(count);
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
    await home.support.click();
    await home.messageBar.filter({ hasText: 'Could not open the ad. Try again later.' }).waitFor();
    const shownAt = Date.now();
    await home.messageBar.waitFor({ state: 'detached', timeout: 10_000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(3_000);
    expect(shownFor).toBeLessThan(6_000);
    expect(await home.support.isEnabled()).toBe(true);
    expect(await page.title()).toBe('Kelto');
  });
});
