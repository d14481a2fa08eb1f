// The worker thread's entry in Node: parses feed texts off the main thread.
import { parseGateFeed } from '../feed/vpngate.ts';
import { serveRoutineInNodeWorker } from '../platform/worker.node.ts';

serveRoutineInNodeWorker(parseGateFeed);
