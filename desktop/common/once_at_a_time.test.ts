/*
 * Runs a check that fails first and succeeds second, counting runs to show which calls start a new
 * one.
 */
import { describe, expect, it } from 'vitest';
import { onceAtATime } from './once_at_a_time.ts';

describe('a check run once at a time', () => {
  it('shares one run among callers, keeps a success, and checks again after a failure', async () => {
    const outcomes = [false, true];
    let runs = 0;
    const check = onceAtATime(async () => {
      runs++;
      await new Promise((r) => setTimeout(r, 10));
      // runs is already incremented here: run 1 reads outcomes[0] and throws, run 2 reads
      // outcomes[1] and succeeds.
      if (!outcomes[runs - 1]) throw new Error('not yet');
    });
    const first = await Promise.allSettled([check(), check(), check()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(runs).toBe(1);
    await Promise.all([check(), check()]);
    expect(runs).toBe(2);
    await check();
    expect(runs).toBe(2);
  });
});
