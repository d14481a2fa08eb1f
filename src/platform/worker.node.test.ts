/*
 * Runs routines on real worker threads and checks what comes back to the calling side. Each test
 * starts a thread on the fixture entry, whose argument tells it to throw, wait, echo or exit. The
 * shared `worker` variable holds the latest thread so that it is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Failure, failureKinds } from '../shared/failures.ts';
import { type RoutineWorker, WorkerError } from './routine_worker.ts';
import { startNodeRoutineWorker } from './worker.node.ts';

const entry = new URL('../../test/fixtures/worker_fixture.node.ts', import.meta.url);

describe('routine worker on worker_threads', () => {
  let worker: RoutineWorker<unknown, unknown> | undefined;
  afterEach(() => worker?.close());

  it('brings back each failure kind as itself, and other errors as worker errors', async () => {
    worker = startNodeRoutineWorker(entry);
    for (const kind of failureKinds) {
      const error = await worker.run({ throw: kind }).catch((e: unknown) => e);
      // `instanceof` holds only if the failure was rebuilt on this side, because structured
      // cloning does not keep custom Error subclasses.
      expect(error).toBeInstanceOf(Failure);
      expect(error).toMatchObject({ kind, message: `${kind} inside` });
    }
    const error = await worker.run({ throw: 'TypeError' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkerError);
    expect(error).not.toBeInstanceOf(Failure);
    expect(error).toMatchObject({ errorName: 'TypeError', message: 'not a function' });
  });

  it('matches overlapping answers to their requests, bigints intact', async () => {
    worker = startNodeRoutineWorker(entry);
    const slow = worker.run({ wait: 50, echo: { n: 2n ** 63n - 1n } });
    const fast = worker.run({ echo: 'fast' });
    // The later request finishes first, so pairing answers with requests by arrival order would
    // fail here.
    expect(await fast).toBe('fast');
    expect(await slow).toEqual({ n: 2n ** 63n - 1n });
  });

  it('fails waiting and later requests when the thread dies or is closed', async () => {
    worker = startNodeRoutineWorker(entry);
    await expect(worker.run({ throw: 'exit' })).rejects.toBeInstanceOf(WorkerError);
    // The thread is already gone, so this request must reject at once instead of waiting for an
    // answer.
    await expect(worker.run({ echo: 1 })).rejects.toBeInstanceOf(WorkerError);

    worker = startNodeRoutineWorker(entry);
    const waiting = worker.run({ wait: 10_000 });
    worker.close();
    await expect(waiting).rejects.toThrow('closed');
  });
});
