/*
 * Checks `PendingCalls` against a hand-driven clock, so time-outs are tested without real waiting.
 * `withClock` wires a fresh clock and a list of sent ids into one `PendingCalls`; each test opens
 * calls, then settles them, moves time on or ends them all. The count of armed timers shows
 * whether a finished call left its timer behind.
 */
import { describe, expect, it } from 'vitest';
import { PendingCalls } from './pending_calls.ts';

/** A manual clock: timers run only when the test moves time on. */
function manualClock() {
  let now = 0;
  const timers = new Set<{ due: number; fn: () => void }>();
  return {
    set(ms: number, fn: () => void) {
      const timer = { due: now + ms, fn };
      timers.add(timer);
      return { cancel: () => timers.delete(timer) };
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy, since firing a timer removes it from the set. A timer due exactly now fires.
      for (const timer of [...timers]) {
        if (timer.due > now) continue;
        timers.delete(timer);
        timer.fn();
      }
    },
    get armed() {
      return timers.size;
    },
  };
}

function withClock(timeoutMs?: number) {
  const clock = manualClock();
  const sent: number[] = [];
  const calls = new PendingCalls({
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
    // Reached only when `timeoutMs` is given; without it no call sets a timer.
    schedule: (ms, fn) => {
      const handle = clock.set(ms, fn);
      return () => {
        handle.cancel();
      };
    },
  });
  const open = () => calls.open((id) => sent.push(id));
  return { clock, sent, calls, open };
}

describe('calls matched to their answers by id', () => {
  it('delivers each answer to its own call, whatever the order', async () => {
    const { sent, calls, open } = withClock();
    const first = open();
    const second = open();
    // Holds before any await because `open` calls `send` synchronously.
    expect(sent).toEqual([1, 2]);
    expect(calls.settle(2, { ok: true, value: 'b' })).toBe(true);
    expect(calls.settle(1, { ok: true, value: 'a' })).toBe(true);
    expect(await first).toEqual({ ok: true, value: 'a' });
    expect(await second).toEqual({ ok: true, value: 'b' });
    // Settling removed id 1, so a second answer finds nothing.
    expect(calls.settle(1, null)).toBe(false);
  });

  it('times a call out, drops its late answer and keeps its timer no longer', async () => {
    const { clock, calls, open } = withClock(100);
    const call = open();
    // The timer is due at 100: at 99 the call is still out, one more step ends it.
    clock.advance(99);
    expect(calls.size).toBe(1);
    clock.advance(1);
    expect(await call).toMatchObject({ ok: false, code: 'timeout' });
    expect(calls.settle(1, { ok: true, value: null })).toBe(false);
    const answered = open();
    // The timed-out call used up id 1, so this one is 2.
    calls.settle(2, null);
    expect(await answered).toBeNull();
    expect(clock.armed).toBe(0);
  });

  it('ends every call still out with one answer, and cancels their timers', async () => {
    const { clock, calls, open } = withClock(100);
    const waiting = [open(), open()];
    calls.endAll({ ok: false, code: 'closed', message: 'gone', details: null });
    for (const answer of await Promise.all(waiting)) {
      expect(answer).toMatchObject({ ok: false, code: 'closed' });
    }
    // Time never moved here, so only cancelling can have emptied the clock.
    expect(clock.armed).toBe(0);
    expect(calls.size).toBe(0);
  });
});
