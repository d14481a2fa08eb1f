// The same measure as worker.bench.ts in Debian's Chromium: the 32 MiB feed parsed
// on the page's thread and through the app's module worker, median of several runs.
// Vite's dev server (loopback only) serves the app's own modules and the feed.
import { createServer } from 'vite';
import { launchChromium } from '../e2e/support/chromium.ts';
import { buildBigFeed } from './big_feed.ts';

/**
 * Written into the page script as a literal loop bound. Being odd, it leaves one middle value:
 * with 7 runs, `7 >> 1` is 3, the fourth smallest time.
 */
const runs = 7;
const goalMs = 70;
const feed = buildBigFeed(32 * 1024 * 1024);

const server = await createServer({
  configFile: false,
  root: new URL('..', import.meta.url).pathname,
  logLevel: 'silent',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  plugins: [
    {
      name: 'bench-routes',
      // Middleware added directly in this hook runs ahead of Vite's own, so the two bench paths
      // are answered here. Any other URL falls through to `next()`, which lets Vite transform and
      // serve the TypeScript modules the page imports.
      configureServer(dev) {
        dev.middlewares.use((request, response, next) => {
          if (request.url === '/bench/blank') {
            response.setHeader('content-type', 'text/html');
            response.end('<!doctype html><title>bench</title>');
          } else if (request.url === '/bench/feed.csv') {
            response.setHeader('content-type', 'text/csv; charset=utf-8');
            response.end(feed);
          } else next();
        });
      },
    },
  ],
});
// Port 0 asks the system for a free port, so the real number can be read only once the server is
// listening.
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
const browser = await launchChromium();
try {
  // The blank page gives the script this server's origin, which its root-relative imports and feed
  // fetch resolve against.
  await browser.page.goto(`http://127.0.0.1:${port}/bench/blank`);
  // Sent as source text: the bench runs through a transpiler whose helpers the page lacks.
  const result = (await browser.page.evaluate(`(async () => {
    const { parseGateFeed } = await import('/src/feed/vpngate.ts');
    const { startWebFeedWorker } = await import('/src/app/feed_worker.web.ts');
    const text = await (await fetch('/bench/feed.csv')).text();
    const worker = startWebFeedWorker();
    const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const servers = parseGateFeed(text).length;
    await worker.parse(text);
    const inline = [];
    const threaded = [];
    for (let i = 0; i < ${runs}; i++) {
      let start = performance.now();
      parseGateFeed(text);
      inline.push(performance.now() - start);
      start = performance.now();
      await worker.parse(text);
      threaded.push(performance.now() - start);
    }
    worker.close();
    return { servers, length: text.length, inline: median(inline), threaded: median(threaded) };
  })()`)) as { servers: number; length: number; inline: number; threaded: number };
  // A difference of two medians, not a median of paired differences: 200 ms inline and 260 ms
  // threaded give 60, within the goal. Exactly 70 counts as over, and a negative result as within.
  const added = result.threaded - result.inline;
  console.log(
    `feed: ${(result.length / 2 ** 20).toFixed(1)} Mi characters, ${result.servers} servers`,
  );
  console.log(`Chromium inline parse, median of ${runs}: ${result.inline.toFixed(1)} ms`);
  console.log(`Chromium worker round trip, median of ${runs}: ${result.threaded.toFixed(1)} ms`);
  console.log(
    `added by the worker: ${added.toFixed(1)} ms (${added < goalMs ? 'within' : 'over'} the ${goalMs} ms goal)`,
  );
} finally {
  // The browser goes first, which ends the page's connections before the server that holds them
  // shuts down.
  await browser.close();
  await server.close();
}
