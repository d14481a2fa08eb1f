// Runs in the test process: reads the home page in either browser engine.
import type { EnginePage } from './engines.ts';

export interface HomeShown {
  /** The power button's name, with " (off)" while it rests. */
  readonly button: string;
  readonly status: string | null;
  readonly warning: string | null;
  readonly sponsorView: boolean;
}

/** What the user sees: the power button, the status and warning lines, a sponsor view. */
export function homeShown(page: EnginePage): Promise<HomeShown> {
  return page.evaluate(() => {
    const b = document.querySelector(
      'button[aria-label="Connect"], button[aria-label="Disconnect"]',
    );
    return {
      button: `${b?.getAttribute('aria-label')}${b?.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}`,
      status: document.querySelector('[data-testid="status-line"]')?.textContent ?? null,
      warning: document.querySelector('[data-testid="warning-line"]')?.textContent ?? null,
      sponsorView: document.querySelector('iframe') !== null,
    };
  });
}
