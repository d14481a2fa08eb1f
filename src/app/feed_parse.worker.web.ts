// The module worker's entry: parses feed texts off the UI thread.
import { parseGateFeed } from '../feed/vpngate.ts';
import { serveRoutineInWebWorker } from '../platform/worker.web.ts';

serveRoutineInWebWorker(parseGateFeed);
