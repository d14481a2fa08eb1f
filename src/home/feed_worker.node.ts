import { startNodeRoutineWorker } from '../platform/worker.node.ts';
import { feedParseWorker, type OwnedFeedParseWorker } from './feed_worker.ts';

/** Starts a worker thread that parses feeds: for tests and benchmarks in Node. */
export function startNodeFeedWorker(): OwnedFeedParseWorker {
  return feedParseWorker(
    startNodeRoutineWorker(new URL('./feed_parse.worker.node.ts', import.meta.url)),
  );
}
