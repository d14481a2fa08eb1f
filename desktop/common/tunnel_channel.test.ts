/*
 * Exercises both layers of the channel in memory, with no second process. An event emitter plays
 * the IPC descriptor, to count end reports. A hand-made channel end records what PairLink sends,
 * and the test answers by the ids it reads there.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ipcChannelEnd, PairLink, tunnelReportChannel } from './tunnel_channel.ts';

/** A process end whose IPC descriptor can be cut, as a dying peer cuts it. */
function ipcEnd(connected: boolean) {
  const events = new EventEmitter();
  return Object.assign(events, {
    connected,
    cut() {
      // Cleared on the emitter itself before the event, so a disconnect listener already sees the
      // channel closed.
      this.connected = false;
      events.emit('disconnect');
    },
  });
}

describe('the IPC end of the supervisor channel', () => {
  it.each([
    ['ends later', true],
    ['had already ended when the listener came', false],
  ])('reports its end once when the channel %s', async (_name, connected) => {
    const ipc = ipcEnd(connected);
    let ends = 0;
    ipcChannelEnd(ipc).onEnd(() => ends++);
    if (connected) ipc.cut();
    // An already ended channel reports through queueMicrotask, queued before this await resumes;
    // cut() has reported synchronously.
    await Promise.resolve();
    expect(ends).toBe(1);
  });
});

describe('a call on the tunnel channel', () => {
  it('ends in a time-out when the other side never answers, and a late answer is dropped', async () => {
    const sent: string[] = [];
    // Replaced while PairLink is constructed, as its constructor calls onMessage.
    let deliver: (message: unknown) => void = () => {};
    const link = new PairLink(
      {
        send: (text) => sent.push(text),
        onMessage: (fn) => {
          deliver = fn;
        },
        onEnd: () => {},
      },
      {},
      50,
    );
    // A stage report to a web side that has hung.
    const report = link.send(tunnelReportChannel.name, { method: 'stage', args: { raw: 'WAIT' } });
    expect(await report).toMatchObject({ ok: false, code: 'timeout' });
    const { id } = JSON.parse(sent[0] as string) as { id: number };
    // The 50 ms time-out has already settled this id's call, so no caller waits for this answer.
    deliver(JSON.stringify({ t: 'answer', id, answer: { ok: true, value: null } }));
    // The next call gets an id of its own and its own answer.
    const next = link.send(tunnelReportChannel.name, { method: 'denied' });
    const second = JSON.parse(sent[1] as string) as { id: number };
    expect(second.id).not.toBe(id);
    deliver(JSON.stringify({ t: 'answer', id: second.id, answer: { ok: true, value: null } }));
    expect(await next).toEqual({ ok: true, value: null });
  });
});
