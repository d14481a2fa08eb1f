/*
 * Wraps one Playwright page in named locators and a few user actions. The locators are lazy: each
 * use searches the page again, so they can be taken before their elements exist and survive
 * re-rendering. Tests call `open` first, then `waitForList` before reading tiles.
 */
import type { Locator, Page } from 'playwright-core';

/** Where things are on Kelto's home page; tests say what the user does, this says how. */
export class HomePage {
  constructor(readonly page: Page) {}

  /**
   * The anchored pattern accepts either label in full, so one locator follows the button through
   * both states; "Connecting" would not match.
   */
  get power(): Locator {
    return this.page.getByRole('button', { name: /^(Connect|Disconnect)$/ });
  }
  get status(): Locator {
    return this.page.getByTestId('status-line');
  }
  get serverLine(): Locator {
    return this.page.getByTestId('server-line');
  }
  get warning(): Locator {
    return this.page.getByTestId('warning-line');
  }
  get countLine(): Locator {
    return this.page.getByTestId('count-line');
  }
  get loading(): Locator {
    return this.page.getByTestId('loading-block');
  }
  get tiles(): Locator {
    return this.page.getByTestId('country-tile');
  }
  get automatic(): Locator {
    return this.page.getByTestId('automatic-tile');
  }
  /**
   * `code` goes into the selector unescaped and must equal `data-code` exactly, including case.
   */
  tile(code: string): Locator {
    return this.page.locator(`[data-testid="country-tile"][data-code="${code}"]`);
  }
  get flags(): Locator {
    return this.page.getByTestId('flag');
  }
  get search(): Locator {
    return this.page.getByPlaceholder('Search countries');
  }
  get refresh(): Locator {
    return this.page.getByRole('button', { name: 'Refresh' });
  }
  get support(): Locator {
    return this.page.getByRole('button', { name: 'Support Kelto · Open sponsored ad' });
  }
  get messageBar(): Locator {
    return this.page.getByRole('alert');
  }
  get sponsorStrip(): Locator {
    return this.page.getByTestId('sponsor-strip');
  }
  get closeSponsor(): Locator {
    return this.page.getByRole('button', { name: 'Close ad for 10 seconds' });
  }

  /**
   * Navigation can finish before the app has rendered, so this also waits for a visible status
   * line.
   */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.status.waitFor();
  }

  /** The country names on the tiles, top to bottom. */
  async tileTitles(): Promise<string[]> {
    // `evaluateAll` does not wait: with no tiles yet it returns an empty array.
    return this.tiles.evaluateAll((tiles) =>
      tiles.map((t) => t.querySelector('.kelto-tile-title')?.textContent ?? ''),
    );
  }

  /**
   * `fill` replaces the field's existing text, so an empty string clears the search.
   */
  async typeSearch(text: string): Promise<void> {
    await this.search.fill(text);
  }

  /** Waits until the built-in or saved list is on the page. */
  async waitForList(): Promise<void> {
    await this.countLine.waitFor();
  }
}
