/**
 * Debian's Firefox ESR, headless, driven over WebDriver BiDi by puppeteer-core
 * (which never downloads a browser of its own). Puppeteer gives every launch a fresh
 * profile and removes it on close. Everything but loopback goes to a proxy address
 * that refuses, so a page cannot reach past this machine.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export const firefoxPath = '/usr/bin/firefox-esr';

export interface FirefoxLaunchOptions {
  readonly viewport: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  /** The user's default text size in CSS px (the browser's is 16). */
  readonly defaultFontSize?: number;
  /** Text-only zoom, 2 for 200 %. */
  readonly textZoom?: number;
  readonly reducedMotion?: boolean;
}

export interface FirefoxPage {
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

const closedNetwork = {
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.no_proxies_on': '127.0.0.1, localhost',
  'network.proxy.allow_hijacking_localhost': false,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
};

export async function launchFirefox(options: FirefoxLaunchOptions): Promise<FirefoxPage> {
  const prefs: Record<string, unknown> = { ...closedNetwork };
  if (options.defaultFontSize !== undefined) {
    prefs['font.size.variable.x-western'] = options.defaultFontSize;
    prefs['font.size.monospace.x-western'] = options.defaultFontSize;
  }
  if (options.reducedMotion) prefs['ui.prefersReducedMotion'] = 1;
  // The text scale the system asks for, applied as a text-only zoom of every page.
  if (options.textZoom !== undefined) {
    prefs['ui.textScaleFactor'] = Math.round(options.textZoom * 100);
    prefs['browser.display.os-zoom-behavior'] = 2;
  }
  const viewport = { ...options.viewport, deviceScaleFactor: options.deviceScaleFactor ?? 1 };
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: prefs,
    defaultViewport: viewport,
  });
  try {
    // The tab that the browser starts with never gets the window's focus (so no focus
    // events, and the app would count as inactive); a tab opened now does.
    const first = await browser.pages();
    const page = await browser.newPage();
    for (const tab of first) await tab.close();
    return { browser, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
