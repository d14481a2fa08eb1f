// Browser realisations on their own in Chromium: the encrypted store on real
// IndexedDB and Web Crypto, and the module feed worker. Vite's dev server (loopback
// only) serves the app's modules as they are in the source tree.
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, launchChromium } from './support/chromium.ts';

/** Loads a module of the app into the page (installed by the blank page). */
// biome-ignore lint/suspicious/noExplicitAny: each module's shape is known only inside the page.
declare function load(path: string): Promise<any>;

describe('platform parts in Chromium', () => {
  let server: ViteDevServer;
  let browser: Browser;

  beforeAll(async () => {
    // No config file is read, so the one plugin below is all that is added to Vite. Port 0 lets
    // the system pick a free port, which is why the address is read back after listening starts.
    server = await createServer({
      configFile: false,
      root: new URL('..', import.meta.url).pathname,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      plugins: [
        {
          name: 'blank-page',
          // Middleware added directly in this hook runs before Vite's own, so /blank is answered
          // here, while next() hands other addresses, such as the modules under /src, on to Vite.
          configureServer(dev) {
            dev.middlewares.use((request, response, next) => {
              if (request.url !== '/blank') return next();
              response.setHeader('content-type', 'text/html');
              // The page's own loader: a test's import() would be rewritten for Node.
              response.end(
                '<!doctype html><title>parts</title><script type="module">window.load = (path) => import(path);</script>',
              );
            });
          },
        },
      ],
    });
    await server.listen();
    const { port } = (server.httpServer?.address() ?? {}) as AddressInfo;
    browser = await launchChromium();
    await browser.page.goto(`http://127.0.0.1:${port}/blank`);
    await browser.page.waitForFunction(() => 'load' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the store keeps text sealed across a reload and resets itself when tampered with', async () => {
    const { page } = browser;
    // A leading byte order mark, CRLF line ends, Korean letters and a trailing space: trimming,
    // newline conversion or a default TextDecoder, which drops the mark, would each change the
    // text and fail the comparison.
    const text = '\ufeff*vpn_servers\r\n#HostName,대한민국\r\n*\r\n ';
    await page.evaluate(async (text) => {
      const { WebCryptoStore } = await load('/src/platform/store.webcrypto.ts');
      const { feedStoreOptions } = await load('/src/platform/secure_store.ts');
      const store = new WebCryptoStore(feedStoreOptions);
      await store.write('vpngate_feed', text, feedStoreOptions);
      await store.write('other', 'second entry', feedStoreOptions);
      await store.close();
    }, text);
    // Reloading throws away the page's script state, so the read that follows has to be answered
    // from what the browser persisted. It also removes load, hence the second wait.
    await page.reload();
    await page.waitForFunction(() => 'load' in window);

    const after = await page.evaluate(async () => {
      const { WebCryptoStore, storeDatabaseName } = await load('/src/platform/store.webcrypto.ts');
      const { feedStoreOptions } = await load('/src/platform/secure_store.ts');
      const store = new WebCryptoStore(feedStoreOptions);
      const read = await store.read('vpngate_feed', feedStoreOptions);
      await store.close();
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(storeDatabaseName);
        request.onsuccess = () => resolve(request.result);
      });
      const get = (table: string, key: string) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const request = db.transaction(table).objectStore(table).get(key);
          request.onsuccess = () => resolve(request.result);
        });
      const entry = await get('entries', 'vpngate_feed');
      // A non-fatal decoder puts replacement characters for invalid bytes instead of throwing,
      // while ASCII text such as vpn_servers would still show if it were stored unsealed.
      const sealed = new TextDecoder().decode(entry.sealed as ArrayBuffer);
      const keys = (await get('keys', 'data-key')).pair as CryptoKeyPair;
      // exportKey rejects for a key that is not extractable; the second handler turns that
      // rejection into the expected word.
      const exported = await crypto.subtle.exportKey('pkcs8', keys.privateKey).then(
        () => 'exported',
        () => 'refused',
      );
      // Flip one bit of the sealed value.
      const bytes = new Uint8Array((entry.sealed as ArrayBuffer).slice(0));
      // XOR with 1 changes only the lowest bit, for example 0x41 to 0x40, so the length stays the
      // same and just the content is wrong.
      bytes[5] = (bytes[5] as number) ^ 1;
      await new Promise((resolve) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put({ ...entry, sealed: bytes.buffer }, 'vpngate_feed');
        tx.oncomplete = resolve;
      });
      db.close();
      const again = new WebCryptoStore(feedStoreOptions);
      const tampered = await again.read('vpngate_feed', feedStoreOptions);
      // This entry was not altered, yet null is expected: reading the damaged one first resets the
      // whole store. The order of these calls matters, as the write after them must find a store
      // that works again.
      const other = await again.read('other', feedStoreOptions);
      await again.write('vpngate_feed', 'fresh', feedStoreOptions);
      const fresh = await again.read('vpngate_feed', feedStoreOptions);
      await again.close();
      return { read, leaked: sealed.includes('vpn_servers'), exported, tampered, other, fresh };
    });
    expect(after).toEqual({
      read: text,
      leaked: false,
      exported: 'refused',
      tampered: null,
      other: null,
      fresh: 'fresh',
    });
  });

  it('the module worker parses the shipped list as the page would, and failures keep their kind', async () => {
    const result = await browser.page.evaluate(async () => {
      const { parseGateFeed } = await load('/src/feed/vpngate.ts');
      const { startWebFeedWorker } = await load('/src/app/feed_worker.web.ts');
      const { FormatFailure } = await load('/src/shared/failures.ts');
      const text = await (await fetch('/assets/vpngate.csv')).text();
      const worker = startWebFeedWorker();
      // JSON.stringify throws on a bigint, so 5n is written as the string "5n"; a plain number 5
      // would print as 5 and the two lists would differ.
      const plain = (list: readonly { score: bigint }[]) =>
        JSON.stringify(list, (_, v) => (typeof v === 'bigint' ? `${v}n` : v));
      const list = await worker.parse(text);
      // The rejection becomes a value so that instanceof can be checked inside the page, where the
      // class lives. Cloning between threads does not keep a custom error class.
      const failure = await worker.parse('*vpn_servers\n').catch((e: unknown) => e);
      worker.close();
      return {
        count: list.length,
        same: plain(list) === plain(parseGateFeed(text)),
        bigint: typeof list[0]?.score,
        frozen: Object.isFrozen(list) && list.every((s: object) => Object.isFrozen(s)),
        failure: failure instanceof FormatFailure ? String(failure) : 'other',
      };
    });
    // Two empty lists would compare equal, and every() is true for an empty one, so the checks
    // below need at least one server.
    expect(result.count).toBeGreaterThan(0);
    expect(result).toMatchObject({
      same: true,
      bigint: 'bigint',
      frozen: true,
      failure: 'FormatFailure: Missing server list',
    });
  });
});
