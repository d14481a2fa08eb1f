/**
 * Debian's Chromium, headless, through playwright-core. Every launch gets a fresh
 * profile directory, removed on close. Names other than loopback do not resolve,
 * so a page cannot reach past this machine.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { shellScript } from '../../test/fixtures/work_files.ts';

export const chromiumPath = '/usr/bin/chromium';
export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

export interface Browser {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export const phone = { width: 412, height: 915 } as const;
export const desktop = { width: 1280, height: 800 } as const;

export interface LaunchOptions {
  readonly viewport?: { width: number; height: number };
  /** More flags; a --host-resolver-rules here replaces the default one. */
  readonly extraArgs?: readonly string[];
  /** Playwright's own default flags to leave out. */
  readonly ignoreDefaultArgs?: readonly string[];
  /** Device pixels per CSS pixel: a 1280x800 window at 200 % zoom is 640x400 at 2. */
  readonly deviceScaleFactor?: number;
  readonly reducedMotion?: boolean;
  /** The user's default text size in CSS px (the browser's is 16), for every frame. */
  readonly defaultFontSize?: number;
}

/**
 * Writes the font size the user picks in the browser's settings into the new profile,
 * where every page and frame reads it (the DevTools override reaches only the page's
 * own process, not a frame of another).
 */
function writeFontSize(profile: string, size: number): void {
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      webkit: { webprefs: { default_font_size: size, default_fixed_font_size: size } },
    }),
  );
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const { viewport = phone, extraArgs = [], ignoreDefaultArgs = [], deviceScaleFactor } = options;
  const rules = '--host-resolver-rules=';
  const ownRules = extraArgs.some((a) => a.startsWith(rules));
  const args = [...chromiumArgs.filter((a) => !(ownRules && a.startsWith(rules))), ...extraArgs];
  const profile = mkdtempSync(join(tmpdir(), 'kelto-chromium-'));
  if (options.defaultFontSize !== undefined) writeFontSize(profile, options.defaultFontSize);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args,
    viewport,
    ...(deviceScaleFactor === undefined ? {} : { deviceScaleFactor }),
    ...(options.reducedMotion ? { reducedMotion: 'reduce' as const } : {}),
    ignoreDefaultArgs: [...ignoreDefaultArgs],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium run inside a network namespace of the test's (the client's, where 127.0.0.1
 * is the host's), phone-sized, with its profile kept in `profile`. Its launch script is
 * written into `work`.
 */
export function launchChromiumIn(
  netns: string,
  work: string,
  profile: string,
): Promise<BrowserContext> {
  const browser = shellScript(
    work,
    'chromium.sh',
    `exec ip netns exec ${netns} ${chromiumPath} "$@"`,
  );
  return chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: true,
    args: [...chromiumArgs],
    viewport: phone,
  });
}
