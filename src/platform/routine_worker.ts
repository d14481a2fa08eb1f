/**
 * Runs one routine over one argument on another thread. The client posts
 * `{id, argument}`; the worker answers each id once with the value, a failure record
 * (rebuilt here as the same failure kind) or, for anything else thrown, the error's
 * name and message. Requests may overlap; answers are matched by id.
 */
import {
  type FailureRecord,
  failureRecord,
  isFailure,
  rebuildFailure,
} from '../shared/failures.ts';

export interface RoutineRequest {
  readonly id: number;
  readonly argument: unknown;
}

export type RoutineReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly failure: FailureRecord }
  | { readonly id: number; readonly ok: false; readonly error: ErrorRecord };

export interface ErrorRecord {
  readonly name: string;
  readonly message: string;
}

/** Something other than a failure went wrong in the worker: a programming error there. */
export class WorkerError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'WorkerError';
  }
}

/** The thread as the client sees it: whichever runtime provides it. */
export interface WorkerPort {
  post(request: RoutineRequest): void;
  /** Registers the receivers of answers and of the thread's death; called once. */
  listen(onReply: (reply: RoutineReply) => void, onDeath: (reason: string) => void): void;
  terminate(): void;
}

/** The answer to one request, computed on the worker's side. */
export async function answerRequest(
  routine: (argument: never) => unknown,
  request: RoutineRequest,
): Promise<RoutineReply> {
  const { id } = request;
  try {
    return { id, ok: true, value: await routine(request.argument as never) };
  } catch (error) {
    if (isFailure(error)) return { id, ok: false, failure: failureRecord(error) };
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    return { id, ok: false, error: { name, message } };
  }
}

export class RoutineWorker<A, R> {
  private nextId = 0;
  private dead: string | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (value: R) => void; reject: (error: unknown) => void }
  >();

  constructor(private readonly port: WorkerPort) {
    port.listen(
      (reply) => this.settle(reply),
      (reason) => this.fail(reason),
    );
  }

  run(argument: A): Promise<R> {
    if (this.dead !== undefined) return Promise.reject(new WorkerError('Error', this.dead));
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.post({ id, argument });
    });
  }

  /** Ends the thread; requests still waiting fail. */
  close(): void {
    this.fail('The worker was closed');
    this.port.terminate();
  }

  private settle(reply: RoutineReply): void {
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value as R);
    else if ('failure' in reply) waiting.reject(rebuildFailure(reply.failure));
    else waiting.reject(new WorkerError(reply.error.name, reply.error.message));
  }

  private fail(reason: string): void {
    this.dead ??= reason;
    for (const waiting of this.pending.values()) waiting.reject(new WorkerError('Error', reason));
    this.pending.clear();
  }
}
