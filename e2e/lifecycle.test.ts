import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from './support/build.ts';
import { type Browser, launchChromium } from './support/chromium.ts';
import { HomePage } from './support/home_page.ts';
import { sponsorViewId, startTestHost, type TestHost } from './support/test_host.ts';

const sponsor = `com.kelto.kelto/sponsor/${sponsorViewId} `;
const stageQuery = 'com.kelto.kelto/vpn stage';

describe('app lifecycle from the browser', () => {
  let host: TestHost;
  let browser: Browser;
  let cdp: CDPSession;
  let home: HomePage;

  beforeAll(async () => {
    host = await startTestHost(await ensureBuilt());
    browser = await launchChromium();
    home = new HomePage(browser.page);
    cdp = await browser.context.newCDPSession(browser.page);
    await home.open(host.url);
    await home.waitForList();
    // The engine is up and the sponsor view has its id.
    await waitForCalls(
      (c) => c.includes(stageQuery) && c.includes('com.kelto.kelto/platform_views create'),
    );
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  async function waitForCalls(done: (calls: string[]) => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!done(host.calls)) {
      if (Date.now() > deadline) throw new Error(`calls so far: ${host.calls.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The calls made from now until `done` holds for them. */
  async function callsDuring(step: () => Promise<void>, done: (c: string[]) => boolean) {
    const from = host.calls.length;
    await step();
    await waitForCalls((c) => done(c.slice(from)));
    return host.calls.slice(from);
  }

  it('freezing pauses the sponsor view; becoming active resumes it and asks the engine its stage', async () => {
    const calls = await callsDuring(
      async () => {
        await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
        await new Promise((r) => setTimeout(r, 200));
        await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      },
      (c) => c.includes(`${sponsor}resume`) && c.includes(stageQuery),
    );
    const pause = calls.indexOf(`${sponsor}pause`);
    const resume = calls.indexOf(`${sponsor}resume`);
    expect(pause).toBeGreaterThanOrEqual(0);
    expect(resume).toBeGreaterThan(pause);
    // The engine is asked only on the way back to the foreground.
    expect(calls.indexOf(stageQuery)).toBeGreaterThan(pause);
  });

  it('losing and regaining focus makes the page inactive and then resumed again', async () => {
    const calls = await callsDuring(
      async () => {
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
        await browser.page.evaluate(() => window.dispatchEvent(new Event('blur')));
        await new Promise((r) => setTimeout(r, 200));
        await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        await browser.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      },
      (c) => c.includes(`${sponsor}resume`),
    );
    expect(calls.indexOf(`${sponsor}pause`)).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf(`${sponsor}resume`)).toBeGreaterThan(calls.indexOf(`${sponsor}pause`));
    expect(calls).toContain(stageQuery);
  });
});
