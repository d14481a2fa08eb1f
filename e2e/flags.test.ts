import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPlainPage, type PlainPage } from './support/app_under_test.ts';
import { colourfulPixels, decodePng } from './support/pixels.ts';

describe('flags', () => {
  let app: PlainPage;
  beforeAll(async () => {
    app = await openPlainPage();
    await app.home.open(app.server.url);
    await app.home.waitForList();
  });
  afterAll(() => app?.close());

  it('draw as coloured flags with the shipped font, not as letters', async () => {
    const { page } = app.browser;
    const { home } = app;
    await page.evaluate(() => document.fonts.ready);
    // The shipped face is loaded and covers the pair.
    const fonts = await page.evaluate(() => document.fonts.check('28px "Kelto Flags"', '🇯🇵'));
    expect(fonts).toBe(true);
    const flag = home.tile('CA').getByTestId('flag');
    expect(await flag.textContent()).toBe('\u{1F1E8}\u{1F1E6}');
    const drawn = await decodePng(page, await flag.screenshot());

    // The same characters and size, but in the page's text font.
    await page.evaluate(() => {
      const plain = document.createElement('span');
      plain.id = 'plain-letters';
      plain.textContent = '\u{1F1E8}\u{1F1E6}';
      plain.style.cssText =
        'position:fixed;left:0;top:0;font:28px sans-serif;line-height:1;color:#fff;background:#15202D;z-index:9999';
      document.body.append(plain);
    });
    const plain = await decodePng(page, await page.locator('#plain-letters').screenshot());

    // Canada's flag is red and white; letters or boxes in white on the card are grey.
    expect(colourfulPixels(drawn)).toBeGreaterThan((drawn.width * drawn.height) / 5);
    expect(colourfulPixels(plain)).toBe(0);
    expect(drawn.width).toBeGreaterThan(20);
  });
});
