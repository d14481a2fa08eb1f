/*
 * Drives the strip's state without rendering anything: a fake clock and lifecycle supply the
 * events, and a recording messenger keeps the commands that result. Time moves only when a test
 * advances it, so the 10-second step can be checked to the millisecond. The tests report view ids
 * by hand through viewCreated, standing in for the host, and read results from the snapshot, the
 * armed timers and the sent list.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../test/fixtures/fake_lifecycle.ts';
import { RecordingMessenger } from '../../test/fixtures/recording_messenger.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { FakeClock } from '../platform/timers.fake.ts';
import type { MethodAnswer } from '../shared/answers.ts';
import { SmartlinkPanelState } from './smartlink_state.ts';

function panel(current: LifecycleState | undefined = 'resumed') {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle(current);
  const messenger = new RecordingMessenger();
  const state = new SmartlinkPanelState({ timers: clock, lifecycle, messenger });
  // Started here, so each test begins subscribed to the lifecycle, with any first step counted
  // from time zero.
  state.start();
  return { clock, lifecycle, messenger, state, sent: messenger.sent };
}

describe('sponsor strip in the foreground', () => {
  it('refreshes the view 10 s after start and every 10 s after that', () => {
    const { clock, state, sent } = panel();
    state.viewCreated(7);
    // Stopping 1 ms short and then adding 1 ms pins the step to exactly 10,000 ms.
    clock.advance(9_999);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual(['7 refresh']);
    clock.advance(20_000);
    expect(sent).toEqual(['7 refresh', '7 refresh', '7 refresh']);
    // Each step arms its successor after clearing the old handle, so one timer is pending however
    // many steps have run.
    expect(clock.armed).toBe(1);
  });

  it('treats a lifecycle not yet reported as the foreground', () => {
    const { clock, state, sent } = panel(undefined);
    expect(clock.armed).toBe(1);
    state.viewCreated(1);
    clock.advance(10_000);
    expect(sent).toEqual(['1 refresh']);
  });

  // A step without an id sends nothing but still arms the next one, so refreshes begin once an id
  // arrives.
  it('sends nothing on a step before the view has reported its id', () => {
    const { clock, sent } = panel();
    clock.advance(30_000);
    expect(sent).toEqual([]);
    expect(clock.armed).toBe(1);
  });

  // Closing at 4 s cancels the step due at 10 s and starts a new count: the strip returns at 14 s
  // and the first refresh comes at 24 s.
  it('closes for 10 s and comes back with a new view; the next refresh follows 10 s later', () => {
    const { clock, state, sent } = panel();
    state.viewCreated(1);
    clock.advance(4_000);
    state._close();
    // The generation changes on the return, not on the close, so a closed strip still shows the
    // old number.
    expect(state.snapshot()).toEqual({ visible: false, generation: 0n });
    clock.advance(9_999);
    expect(state.snapshot().visible).toBe(false);
    clock.advance(1);
    expect(state.snapshot()).toEqual({ visible: true, generation: 1n });
    // The step that brings the strip back does so instead of refreshing, and the old id was
    // dropped on closing.
    expect(sent).toEqual([]);
    state.viewCreated(2);
    clock.advance(10_000);
    expect(sent).toEqual(['2 refresh']);
  });

  // The count stops at 6 s and starts over at 7 s, so the refresh comes at 17 s; the 6 s already
  // waited are not credited.
  it('restarts the count on every return to the foreground', () => {
    const { clock, lifecycle, state, sent } = panel();
    state.viewCreated(5);
    clock.advance(6_000);
    lifecycle.go('inactive');
    clock.advance(1_000);
    lifecycle.go('resumed');
    clock.advance(9_999);
    expect(sent).toEqual(['5 pause', '5 resume']);
    clock.advance(1);
    expect(sent).toEqual(['5 pause', '5 resume', '5 refresh']);
  });
});

describe('sponsor strip and the background', () => {
  it('pauses, stops the count, and resumes with the next refresh 10 s after the return', () => {
    const { clock, lifecycle, state, sent } = panel();
    state.viewCreated(3);
    lifecycle.go('hidden');
    expect(clock.armed).toBe(0);
    clock.advance(60_000);
    expect(sent).toEqual(['3 pause']);
    lifecycle.go('resumed');
    clock.advance(10_000);
    expect(sent).toEqual(['3 pause', '3 resume', '3 refresh']);
  });

  // Each change is passed on without comparing it with the previous state, so three background
  // states in a row give three pauses.
  it('sends "pause" once for each non-foreground change', () => {
    const { lifecycle, state, sent } = panel();
    state.viewCreated(9);
    lifecycle.go('inactive');
    lifecycle.go('hidden');
    lifecycle.go('paused');
    expect(sent).toEqual(['9 pause', '9 pause', '9 pause']);
  });

  // No lifecycle change will announce a background that was there from the start, so the pause has
  // to go out when the id is reported.
  it('starting in the background arms nothing and pauses the view once it exists', () => {
    const { clock, state, sent } = panel('hidden');
    expect(clock.armed).toBe(0);
    state.viewCreated(4);
    expect(sent).toEqual(['4 pause']);
    clock.advance(60_000);
    expect(sent).toEqual(['4 pause']);
  });

  // Closing forgets the view id, so neither the pause nor the resume has a view to go to. The 5 s
  // waited before the background are lost, and the full 10 s run again after the return.
  it('closed, then backgrounded: stays hidden, sends nothing, returns 10 s after the return', () => {
    const { clock, lifecycle, state, sent } = panel();
    state.viewCreated(1);
    state._close();
    clock.advance(5_000);
    lifecycle.go('hidden');
    clock.advance(60_000);
    expect(state.snapshot().visible).toBe(false);
    lifecycle.go('resumed');
    expect(sent).toEqual([]);
    clock.advance(9_999);
    expect(state.snapshot().visible).toBe(false);
    clock.advance(1);
    expect(state.snapshot()).toEqual({ visible: true, generation: 1n });
  });

  // The snapshot changes at once, but scheduling stops short while the app is not resumed; the
  // return to the foreground arms the step.
  it('close in the background hides the strip and arms no step', () => {
    const { clock, lifecycle, state } = panel();
    lifecycle.go('paused');
    state._close();
    expect(state.snapshot().visible).toBe(false);
    expect(clock.armed).toBe(0);
  });
});

describe('sponsor strip removal', () => {
  it('cancels the step, stops listening and sends nothing afterwards', () => {
    const { clock, lifecycle, state, sent } = panel();
    state.viewCreated(2);
    state.remove();
    expect(clock.armed).toBe(0);
    expect(lifecycle.subscribers).toBe(0);
    clock.advance(30_000);
    // An id that arrives after removal is ignored rather than kept.
    state.viewCreated(3);
    expect(sent).toEqual([]);
  });
});

describe('sponsor commands', () => {
  // One row for each kind of error that is dropped: a refusal becomes a CallError, a code naming a
  // failure kind becomes that failure, and null becomes a MissingHandlerError.
  it.each<[string, () => Promise<MethodAnswer | null>]>([
    [
      'an error answer',
      async () => ({ ok: false, code: 'unavailable', message: null, details: null }),
    ],
    // A host that ends the call with a failure of its own: the code is the failure's kind.
    [
      'an error answer naming a failure kind',
      async () => ({ ok: false, code: 'ConnectionFailure', message: 'view gone', details: null }),
    ],
    ['no handler', async () => null],
  ])('drop %s without a trace', async (_name, answer) => {
    const { messenger, state } = panel();
    messenger.answer = answer;
    state.viewCreated(6);
    // Awaits the command directly, because the step and lifecycle paths discard the promise and
    // would not show its outcome here.
    await expect(state._send('refresh')).resolves.toBeUndefined();
    expect(state.snapshot()).toEqual({ visible: true, generation: 0n });
  });

  // A TypeError is none of the three dropped kinds, so it must reject instead of vanishing with
  // them.
  it('let any other error through', async () => {
    const { messenger, state } = panel();
    messenger.answer = async () => {
      throw new TypeError('bridge broke');
    };
    state.viewCreated(6);
    await expect(state._send('resume')).rejects.toThrow(TypeError);
  });

  // The channel is worked out from the current id at each send; 42 gives the name ending in /42.
  // It is captured in the answer function because the sent list holds a shortened form.
  it('go on the channel named after the view id', async () => {
    const { messenger, state } = panel();
    const channels: string[] = [];
    messenger.answer = async (channel) => {
      channels.push(channel);
      return { ok: true, value: null };
    };
    state.viewCreated(42);
    await state._send('pause');
    expect(channels).toEqual(['com.kelto.kelto/sponsor/42']);
  });
});
