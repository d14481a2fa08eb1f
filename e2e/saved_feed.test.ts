/*
 * Runs the built app in Chromium against a mirror whose feed the test can swap or take away. The
 * first load must show the mirror's list, parsed in a worker, and leave no readable trace of it in
 * IndexedDB or localStorage. The mirror then stops giving a feed and the page is reloaded in the
 * same browser, so the list shown must come from what the first load saved. The two halves form
 * one test because the second depends on the first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPlainPage, type PlainPage } from './support/app_under_test.ts';
import { type FeedMirror, mirrorChromiumArgs, startFeedMirror } from './support/feed_mirror.ts';

/** A live feed unlike the built-in one: only the Japanese and Thai rows of the snapshot. */
function liveFeed(): string {
  const lines = readFileSync(
    new URL('../public/assets/vpngate.csv', import.meta.url),
    'utf8',
  ).split('\r\n');
  // The first two lines are kept apart as the file's head. The pattern skips six comma-ended
  // fields and tests the seventh: "a,b,c,d,e,f,JP," stays, while a KR row and the closing "*" line
  // go, so the ending is added again below.
  const rows = lines
    .slice(2)
    .filter((l) => /^[^,]*,[^,]*,[^,]*,[^,]*,[^,]*,[^,]*,(JP|TH),/.test(l));
  return [lines[0], lines[1], ...rows, '*', ''].join('\r\n');
}

describe('live update, saved feed and the feed worker in Chromium', () => {
  let mirror: FeedMirror;
  let app: PlainPage;
  const workers: string[] = [];
  beforeAll(async () => {
    mirror = await startFeedMirror();
    app = await openPlainPage({ extraArgs: mirrorChromiumArgs(mirror.port) });
    // Listening starts before the app is opened, so a worker created during the first load is
    // recorded too.
    app.browser.page.on('worker', (w) => workers.push(w.url()));
  });
  afterAll(async () => {
    await app?.close();
    await mirror?.close();
  });

  it('replaces the built-in list with the live one and keeps it, sealed, for the next start', async () => {
    const { home, browser } = app;
    const { page } = browser;
    mirror.feed = liveFeed();
    await home.open(app.server.url);
    await home.loading.waitFor({ state: 'detached' });
    // The list is drawn a moment after the loading block goes (a deferred part of the page).
    await expect.poll(() => home.countLine.textContent()).toMatch(/^2 countries · \d+ servers$/);
    // A good live update sets no warning; only the engine's (no host here) may show.
    const warnings = await home.warning.allTextContents();
    const engineFailed =
      'VPN could not start. Start the Kelto desktop app and open the address it gives.';
    expect(warnings.filter((w) => w !== engineFailed)).toEqual([]);
    expect(await home.tileTitles()).toEqual(['Japan', 'Thailand']);
    // The parse ran off the page's thread.
    expect(workers.length).toBeGreaterThan(0);

    // Nothing of the feed is readable in the page's storage.
    const leaked = await page.evaluate(async () => {
      const found: string[] = [];
      const text = (v: unknown): string => {
        if (typeof v === 'string') return v;
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          // For a view this takes its whole underlying buffer, so bytes outside the view are
          // searched as well. Latin-1 gives one character per byte, which keeps ASCII text
          // findable among binary data.
          const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer);
          return new TextDecoder('latin1').decode(bytes);
        }
        // Nested records are flattened, so text deep inside an entry is found; an object without
        // enumerable values, such as a CryptoKey, adds nothing.
        if (v && typeof v === 'object') return Object.values(v).map(text).join('\n');
        return '';
      };
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const r = indexedDB.open(name);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        for (const storeName of db.objectStoreNames) {
          const values = await new Promise<unknown[]>((ok, fail) => {
            const r = db.transaction(storeName).objectStore(storeName).getAll();
            r.onsuccess = () => ok(r.result);
            r.onerror = () => fail(r.error);
          });
          for (const v of values) if (/vpn_servers|public-vpn/.test(text(v))) found.push(storeName);
        }
        db.close();
      }
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        if (/vpn_servers|public-vpn/.test(localStorage.getItem(key) ?? '')) found.push(key);
      }
      return { found, databases: (await indexedDB.databases()).length };
    });
    // Without a database the search above would find nothing and prove nothing.
    expect(leaked.databases).toBeGreaterThan(0);
    expect(leaked.found).toEqual([]);

    // VPN Gate unreachable at the next start: the saved live list comes back.
    mirror.feed = null;
    await page.reload();
    await home.loading.waitFor({ state: 'detached' });
    await expect
      .poll(() => home.countLine.textContent())
      .toMatch(/^2 countries · \d+ servers · Saved list$/);
    expect(await home.tileTitles()).toEqual(['Japan', 'Thailand']);
    expect(await home.warning.textContent()).toBe(
      'Live update unavailable. You can connect using the saved server list; some servers may be offline.',
    );
  });
});
