// Draws Kelto's icon (a shield with a power mark, seed green on the page's dark colour)
// and writes the favicon SVG and the manifest's PNGs into public/. Run once after a
// change to the drawing (`node scripts/make-icons.mjs`); the outputs are committed.
// The PNGs are rendered by Debian's Chromium through playwright-core.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const seed = '#72EDBE';
const page = '#0A111B';

/** The mark on a 512 grid: a shield outline and, inside it, the power symbol. */
const mark = [
  `<path d="M256 88 392 136V248C392 336 332 400 256 432 180 400 120 336 120 248V136Z" fill="none" stroke="${seed}" stroke-width="28" stroke-linejoin="round"/>`,
  `<path d="M213.6 225.4A66 66 0 1 0 298.4 225.4" fill="none" stroke="${seed}" stroke-width="26" stroke-linecap="round"/>`,
  `<path d="M256 196V268" stroke="${seed}" stroke-width="26" stroke-linecap="round"/>`,
].join('');

/** Rounded tile for browsers and desktops that show the icon as it is. */
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><title>Kelto</title><rect width="512" height="512" rx="112" fill="${page}"/>${mark}</svg>\n`;

/** Full bleed for launchers that cut their own shape: the mark stays inside the safe circle. */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><title>Kelto</title><rect width="512" height="512" fill="${page}"/><g transform="translate(256 256) scale(0.84) translate(-256 -256)">${mark}</g></svg>\n`;

const outputs = [
  { file: 'icons/kelto-192.png', svg: plain, size: 192 },
  { file: 'icons/kelto-512.png', svg: plain, size: 512 },
  { file: 'icons/kelto-maskable-512.png', svg: maskable, size: 512 },
  { file: 'icons/kelto-32.png', svg: plain, size: 32 },
];

mkdirSync(join(publicDir, 'icons'), { recursive: true });
writeFileSync(join(publicDir, 'favicon.svg'), plain);

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
});
try {
  for (const { file, svg, size } of outputs) {
    const context = await browser.newContext({ viewport: { width: size, height: size } });
    const tab = await context.newPage();
    const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await tab.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${url}" width="${size}" height="${size}" style="display:block">`,
    );
    await tab.locator('img').evaluate((img) => img.decode());
    writeFileSync(join(publicDir, file), await tab.screenshot({ omitBackground: true }));
    await context.close();
    console.log(`wrote public/${file}`);
  }
} finally {
  await browser.close();
}
