// What the background worker adds to a parse: the 32 MiB feed parsed inline and
// through a worker thread (text out, server list back), median of several runs.
import { parseGateFeed } from '../src/feed/vpngate.ts';
import { startNodeFeedWorker } from '../test/fixtures/feed_worker.node.ts';
import { buildBigFeed } from './big_feed.ts';

const runs = 7;
const goalMs = 70;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed(work: () => unknown): Promise<number> {
  globalThis.gc?.();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const text = buildBigFeed(32 * 1024 * 1024);
const worker = startNodeFeedWorker();
try {
  let servers = 0;
  // One warm-up each, so neither side pays for compiling the parser.
  servers = parseGateFeed(text).length;
  await worker.parse(text);

  const inline: number[] = [];
  const threaded: number[] = [];
  for (let i = 0; i < runs; i++) {
    inline.push(await timed(() => parseGateFeed(text)));
    threaded.push(await timed(() => worker.parse(text)));
  }
  const added = median(threaded) - median(inline);
  console.log(`feed: ${(text.length / 2 ** 20).toFixed(1)} Mi characters, ${servers} servers`);
  console.log(`inline parse, median of ${runs}: ${median(inline).toFixed(1)} ms`);
  console.log(`worker round trip, median of ${runs}: ${median(threaded).toFixed(1)} ms`);
  console.log(
    `added by the worker: ${added.toFixed(1)} ms (${added < goalMs ? 'within' : 'over'} the ${goalMs} ms goal)`,
  );
} finally {
  worker.close();
}
