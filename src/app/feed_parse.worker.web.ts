// The module worker's entry: parses feed texts (or their bytes) off the UI thread.
import { parseFeedInput } from '../feed/feed_input.ts';
import { serveRoutineInWebWorker } from '../platform/worker.web.ts';

serveRoutineInWebWorker(parseFeedInput);
