/*
 * Sets up a browser test on the production build: the build is made ready first, then served, then
 * Chromium starts, and the caller gets all of it as one object. Opening the server's address is
 * left to the caller.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, repoRoot } from './build.ts';
import { type Browser, type LaunchOptions, launchChromium } from './chromium.ts';
import { HomePage } from './home_page.ts';
import { type StaticServer, serveStatic } from './static_server.ts';

export const screenshotDir = join(repoRoot, 'test-results', 'screenshots');

/** The production build served as a plain page (no host), and one Chromium on it. */
export interface PlainPage {
  readonly server: StaticServer;
  readonly browser: Browser;
  readonly home: HomePage;
  close(): Promise<void>;
}

export async function openPlainPage(options: LaunchOptions = {}): Promise<PlainPage> {
  const server = await serveStatic(await ensureBuilt());
  const browser = await launchChromium(options);
  return {
    server,
    browser,
    home: new HomePage(browser.page),
    close: async () => {
      // The browser goes first, so no open page is still using the server when it closes.
      await browser.close();
      await server.close();
    },
  };
}

export function screenshotPath(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return join(screenshotDir, `${name}.png`);
}
