// The desktop host's sponsor view as the app frames it, in Chromium and in Firefox
// ESR: its text follows the size the user set in the browser, as the page's does.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../desktop/common/settings.ts';
import { localEngine } from '../desktop/supervisor/tunnel_supervisor.ts';
import { type RunningHost, startHost } from '../desktop/web/host.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { type EnginePage, engines, openEngine } from './support/engines.ts';

let host: RunningHost;

beforeAll(async () => {
  const settings = settingsFromEnv({ KELTO_OPENER: '/bin/true' }, repoRoot);
  // Port 0 lets the system pick a free port, so the tests take their address from the host. The
  // first caller of the run also waits here for the app build.
  host = await startHost(
    { ...settings, port: 0, distDir: await ensureBuilt() },
    { engine: localEngine(settings) },
  );
}, 180_000);

afterAll(async () => {
  // Still undefined when the start-up above failed.
  await host?.close();
});

describe.each(engines)('the sponsor view in %s', (engine) => {
  let page: EnginePage | null = null;
  afterEach(async () => {
    await page?.close();
    // Cleared so that a failed launch in the next case does not close this page again.
    page = null;
  });

  // Text fixed at 16px would pass the first case and fail at 32.
  it.each([16, 32])(
    'draws its text at the default size of %i px, inside its frame',
    async (size) => {
      page = await openEngine(engine, {
        viewport: { width: 412, height: 915 },
        defaultFontSize: size,
      });
      await page.goto(host.newLaunch());
      const view = await page.evaluateInFrame(() => {
        const line = document.querySelector('p') as HTMLElement;
        // Runs inside the frame, so `innerHeight` is the frame's height, not the page's 915;
        // "32px" parses to 32.
        return {
          size: Number.parseFloat(getComputedStyle(line).fontSize),
          fits: line.getBoundingClientRect().bottom <= innerHeight,
        };
      });
      expect(view).toEqual({ size, fits: true });
    },
  );
});
