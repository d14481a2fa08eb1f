/**
 * One page in either browser engine, behind the few operations the accessibility,
 * keyboard and layout tests need, so that one table of cases runs in both: Chromium
 * through playwright-core, Firefox ESR through puppeteer-core over WebDriver BiDi.
 */
import { type Browser as ChromiumBrowser, launchChromium } from './chromium.ts';
import { type FirefoxPage, launchFirefox } from './firefox.ts';

export type Engine = 'chromium' | 'firefox';
export const engines: readonly Engine[] = ['chromium', 'firefox'];

export interface PageSetup {
  /** In CSS pixels: a 1280x800 window at 400 % zoom is 320x200 at a scale of 4. */
  readonly viewport: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  /** The user's default text size in CSS px (browsers start at 16). */
  readonly defaultFontSize?: number;
  /** Firefox's text-only zoom, 2 for 200 %: every text grows, px sizes too, the rest stays. */
  readonly textZoom?: number;
  readonly reducedMotion?: boolean;
}

/** Keys by their DOM names; "Shift+Tab" for a key with Shift held. */
export type Key =
  'Tab' | 'Shift+Tab' | 'Enter' | 'Space' | 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';

export interface EnginePage {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page; it must be self-contained, as it is sent as source. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Runs `fn` in the page's first frame (the sponsor view), once that frame is there. */
  evaluateInFrame<R>(fn: () => R | Promise<R>): Promise<R>;
  /** Runs a script's source in the page, past the page's own script policy. */
  run(source: string): Promise<void>;
  press(key: Key): Promise<void>;
  type(text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export function openEngine(engine: Engine, setup: PageSetup): Promise<EnginePage> {
  return engine === 'chromium' ? openChromium(setup) : openFirefox(setup);
}

async function openChromium(setup: PageSetup): Promise<EnginePage> {
  const browser: ChromiumBrowser = await launchChromium({
    viewport: setup.viewport,
    deviceScaleFactor: setup.deviceScaleFactor ?? 1,
    reducedMotion: setup.reducedMotion ?? false,
    ...(setup.defaultFontSize === undefined ? {} : { defaultFontSize: setup.defaultFontSize }),
  });
  const { page } = browser;
  return {
    engine: 'chromium',
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg as never),
    evaluateInFrame: async (fn) => {
      await page.locator('iframe').waitFor();
      const frame = page.frames().find((f) => f !== page.mainFrame());
      if (frame === undefined) throw new Error('The page has no frame');
      await frame.waitForLoadState();
      return frame.evaluate(fn as never);
    },
    run: async (source) => {
      await page.evaluate(source);
    },
    press: (key) => page.keyboard.press(key),
    type: (text) => page.keyboard.type(text),
    screenshot: async (path) => {
      await page.screenshot({ path });
    },
    close: () => browser.close(),
  };
}

async function openFirefox(setup: PageSetup): Promise<EnginePage> {
  const firefox: FirefoxPage = await launchFirefox(setup);
  const { page } = firefox;
  return {
    engine: 'firefox',
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg as never) as never,
    evaluateInFrame: async (fn) => {
      const element = await page.waitForSelector('iframe');
      const frame = await element?.contentFrame();
      if (frame == null) throw new Error('The page has no frame');
      await frame.waitForFunction(() => document.readyState === 'complete');
      return frame.evaluate(fn as never) as never;
    },
    run: async (source) => {
      await page.evaluate(source);
    },
    press: async (key) => {
      if (key === 'Shift+Tab') {
        await page.keyboard.down('Shift');
        await page.keyboard.press('Tab');
        await page.keyboard.up('Shift');
      } else {
        // Puppeteer names the space bar by its character.
        await page.keyboard.press(key === 'Space' ? ' ' : key);
      }
    },
    type: (text) => page.keyboard.type(text),
    screenshot: async (path) => {
      await page.screenshot({ path: path as `${string}.png` });
    },
    close: () => firefox.close(),
  };
}
