import type { FeedInput } from '../feed/feed_input.ts';
import type { GateServer } from '../feed/gate_server.ts';
import type { RoutineWorker } from '../platform/routine_worker.ts';
import type { FeedParseWorker } from './home_model.ts';

/** The feed parse worker the home page is given, and the means to end its thread. */
export interface OwnedFeedParseWorker extends FeedParseWorker {
  close(): void;
}

/** Lists arrive as copies; they are frozen again so they stay the values the parser made. */
export function feedParseWorker(
  worker: RoutineWorker<FeedInput, readonly GateServer[]>,
): OwnedFeedParseWorker {
  return {
    async parse(feed) {
      const list = await worker.run(feed);
      for (const server of list) Object.freeze(server);
      return Object.freeze(list);
    },
    close: () => worker.close(),
  };
}
