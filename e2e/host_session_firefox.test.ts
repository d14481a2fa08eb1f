// The host session in Firefox ESR (Chromium goes through it in privilege.test.ts): the
// launch token becomes the session cookie and the origin's proof, a reload and a second
// tab reach the host, another profile does not, and a proof the host refuses is
// forgotten. A page reaches the host when its engine start-up call arrives: the stand-in
// engine here fails it, so every page that gets through asks again and is counted.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../desktop/common/settings.ts';
import type { TunnelEngine } from '../desktop/common/tunnel_engine.ts';
import { type RunningHost, startHost } from '../desktop/web/host.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { type FirefoxPage, launchFirefox } from './support/firefox.ts';

let host: RunningHost;
let origin: string;
let starts = 0;
const browsers: FirefoxPage[] = [];

const engine = (): TunnelEngine => ({
  initialize: async () => {
    starts += 1;
    throw new Error('No tunnel in this test');
  },
  stage: () => null,
  blocked: () => false,
  connect: async () => {},
  disconnect: () => {},
  close: async () => {},
  removeLeftovers: async () => null,
});

beforeAll(async () => {
  const settings = settingsFromEnv({ KELTO_OPENER: '/bin/true' }, repoRoot);
  host = await startHost({ ...settings, port: 0, distDir: await ensureBuilt() }, { engine });
  origin = `http://127.0.0.1:${host.port}`;
}, 180_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => {});
  await host?.close();
});

async function firefox(): Promise<FirefoxPage> {
  const browser = await launchFirefox({ viewport: { width: 412, height: 915 } });
  browsers.push(browser);
  return browser;
}

const storedProof = () => window.localStorage.getItem('kelto.hostProof');

/**
 * Reloads the page. Firefox's remote agent now and then reports a reload as aborted
 * (NS_BINDING_ABORTED) when loads of the old page were cut short by it, whether or not
 * the new page then loaded; one more reload settles it. Callers count what reached the
 * host from before the reload, so a second load is not counted twice.
 */
async function reload(page: FirefoxPage['page']): Promise<void> {
  try {
    await page.reload();
  } catch (error) {
    if (!String(error).includes('NS_BINDING_ABORTED')) throw error;
    await page.reload();
  }
}

/** Goes to `url`, once more when Firefox reports the load as aborted (see `reload`). */
async function go(page: FirefoxPage['page'], url: string): Promise<void> {
  try {
    await page.goto(url);
  } catch (error) {
    if (!String(error).includes('NS_BINDING_ABORTED')) throw error;
    await page.goto(url);
  }
}

describe('the host session in Firefox ESR', () => {
  it('keeps the host through a reload and a second tab, not in another profile', async () => {
    const { browser, page } = await firefox();
    await page.goto(host.url);
    await expect.poll(() => starts).toBe(1);
    expect(page.url()).toBe(`${origin}/`);
    // The session is made beside the bridge's hello: its proof may come after the start.
    await expect.poll(() => page.evaluate(storedProof)).toMatch(/^[\w-]{43}$/);
    const cookies = await browser.cookies();
    expect(cookies.find((c) => c.name.startsWith(`kelto_session_${host.port}_`))).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
    });

    const beforeReload = starts;
    await reload(page);
    await expect.poll(() => starts).toBeGreaterThan(beforeReload);
    const beforeSecond = starts;
    const second = await browser.newPage();
    await second.goto(origin);
    await expect.poll(() => starts).toBe(beforeSecond + 1);

    const stranger = (await firefox()).page;
    await stranger.goto(origin);
    await stranger.waitForSelector('[data-testid="count-line"]');
    expect(await stranger.evaluate(storedProof)).toBeNull();

    // A proof of an earlier launch: refused, forgotten, and the page goes on without a host.
    await second.evaluate(() => window.localStorage.setItem('kelto.hostProof', 'x'.repeat(43)));
    const beforeRefused = starts;
    await reload(second);
    await second.waitForSelector('[data-testid="count-line"]');
    await expect.poll(() => second.evaluate(storedProof)).toBeNull();
    expect(starts).toBe(beforeRefused);
  }, 90_000);

  it('admits the printed address once, and cookies planted from another port break nothing', async () => {
    // The printed address was traded by the first page: another browser gets no host.
    const before = starts;
    const late = (await firefox()).page;
    await go(late, host.url);
    await late.waitForSelector('[data-testid="count-line"]');
    expect(await late.evaluate(storedProof)).toBeNull();
    expect(starts).toBe(before);

    // A server on another port, which the browser sends the host's cookie as well: it
    // sets one of that name for the bridge's path, and one blindly under the port's name.
    const planter = createServer((request, response) => {
      const seen = (request.headers.cookie ?? '')
        .split(';')
        .map((part) => part.split('=')[0]?.trim() ?? '')
        .filter((name) => name.startsWith('kelto_session_'));
      response
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': [
            ...seen.map((name) => `${name}=planted; Path=/bridge`),
            `kelto_session_${host.port}=planted; Path=/`,
          ],
        })
        .end('<!doctype html><title>Elsewhere</title>');
    });
    await new Promise<void>((resolve) => planter.listen(0, '127.0.0.1', resolve));
    try {
      const { browser, page } = await firefox();
      await go(page, host.newLaunch());
      await expect.poll(() => page.evaluate(storedProof)).toMatch(/^[\w-]{43}$/);
      await go(page, `http://127.0.0.1:${(planter.address() as AddressInfo).port}/`);
      const planted = (await browser.cookies()).filter((c) => c.value === 'planted');
      expect(new Set(planted.map((c) => c.path))).toEqual(new Set(['/', '/bridge']));
      const beforeReturn = starts;
      await go(page, origin);
      await expect.poll(() => starts).toBeGreaterThan(beforeReturn);
    } finally {
      planter.close();
    }
  }, 90_000);
});
