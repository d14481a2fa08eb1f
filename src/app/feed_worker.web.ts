import { feedParseWorker, type OwnedFeedParseWorker } from '../home/feed_worker.ts';
import { webRoutineWorker } from '../platform/worker.web.ts';

/** Starts the browser's feed worker; Vite bundles the entry named here as a module worker. */
export function startWebFeedWorker(): OwnedFeedParseWorker {
  const worker = new Worker(new URL('./feed_parse.worker.web.ts', import.meta.url), {
    type: 'module',
  });
  return feedParseWorker(webRoutineWorker(worker));
}
