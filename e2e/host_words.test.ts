import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feed, row } from '../test/fixtures/feed/feeds.ts';
import { ensureBuilt } from './support/build.ts';
import { type Browser, launchChromium } from './support/chromium.ts';
import { HomePage } from './support/home_page.ts';
import { startTestHost, type TestHost } from './support/test_host.ts';

// The page learns which host it has from how it was opened: through the desktop
// host's bridge, it speaks of the desktop, never of Android. The live update
// succeeds, so the engine's warning is the only one the page can show.
describe('the warnings in the desktop host', () => {
  let host: TestHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startTestHost(await ensureBuilt(), {
      refused: ['com.kelto.kelto/vpn initialize'],
      liveFeed: feed([row()]),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('says what to do on this machine when the engine cannot start', async () => {
    const home = new HomePage(browser.page);
    await browser.page.goto(host.url);
    // The downloaded one-server list replaces the built-in one.
    await expect
      .poll(() => home.countLine.textContent(), { timeout: 15_000 })
      .toBe('1 countries · 1 servers');
    await expect
      .poll(() => home.warning.textContent(), { timeout: 15_000 })
      .toBe(
        'VPN could not start: OpenVPN was not found. Install it with sudo apt-get install openvpn, then start Kelto again.',
      );
    expect(await browser.page.locator('body').textContent()).not.toContain('Android');
  });
});
