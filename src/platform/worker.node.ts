/** Node's worker_threads as a routine worker: for tests and benchmarks. */
import { parentPort, Worker } from 'node:worker_threads';
import {
  answerRequest,
  type RoutineReply,
  type RoutineRequest,
  RoutineWorker,
} from './routine_worker.ts';

const bootstrap = new URL('./worker_bootstrap.node.mjs', import.meta.url);

/** Starts a thread running the TypeScript module `entry`, which serves one routine. */
export function startNodeRoutineWorker<A, R>(entry: URL): RoutineWorker<A, R> {
  const thread = new Worker(bootstrap, { workerData: { entry: entry.href } });
  return new RoutineWorker<A, R>({
    post: (request) => thread.postMessage(request),
    listen(onReply, onDeath) {
      thread.on('message', (reply: RoutineReply) => onReply(reply));
      thread.on('error', (error) => onDeath(error.message));
      thread.on('exit', (code) => onDeath(`The worker stopped with code ${code}`));
    },
    terminate: () => {
      void thread.terminate();
    },
  });
}

/** Inside the thread: answers every request with `routine`. */
export function serveRoutineInNodeWorker(routine: (argument: never) => unknown): void {
  const port = parentPort;
  if (port === null) throw new Error('Not running in a worker thread');
  port.on('message', (request: RoutineRequest) => {
    void answerRequest(routine, request).then((reply) => port.postMessage(reply));
  });
}
