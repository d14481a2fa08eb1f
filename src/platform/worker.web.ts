/** A module Web Worker as a routine worker, and the serving side inside one. */
import {
  answerRequest,
  type RoutineReply,
  type RoutineRequest,
  RoutineWorker,
} from './routine_worker.ts';

export function webRoutineWorker<A, R>(worker: Worker): RoutineWorker<A, R> {
  return new RoutineWorker<A, R>({
    // Bytes are handed over rather than copied.
    post: (request) =>
      worker.postMessage(
        request,
        request.argument instanceof ArrayBuffer ? [request.argument] : [],
      ),
    listen(onReply, onDeath) {
      worker.addEventListener('message', (event: MessageEvent<RoutineReply>) =>
        onReply(event.data),
      );
      worker.addEventListener('error', (event) => onDeath(event.message || 'The worker failed'));
      worker.addEventListener('messageerror', () => onDeath('A worker answer could not be read'));
    },
    terminate: () => worker.terminate(),
  });
}

/** The worker's global scope, as far as serving needs it. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<RoutineRequest>) => void): void;
  postMessage(message: RoutineReply): void;
}

/** Inside a module worker: answers every request with `routine`. */
export function serveRoutineInWebWorker(routine: (argument: never) => unknown): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener('message', (event) => {
    void answerRequest(routine, event.data).then((reply) => scope.postMessage(reply));
  });
}
