import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ipcChannelEnd } from './tunnel_channel.ts';

/** A process end whose IPC descriptor can be cut, as a dying peer cuts it. */
function ipcEnd(connected: boolean) {
  const events = new EventEmitter();
  return Object.assign(events, {
    connected,
    cut() {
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
    await Promise.resolve();
    expect(ends).toBe(1);
  });
});
