import { describe, expect, it } from 'vitest';
import {
  type HostPage,
  hasHostSession,
  hostMessengerFor,
  launchToken,
  reopeningMessenger,
} from './host_connection.ts';
import { noHostMessenger } from './messenger.ts';
import { type BridgeSocket, wsMessenger } from './messenger.ws.ts';

describe('choosing the host messenger', () => {
  it.each([
    [
      '#token=cGfnKLVqW6hxNlqAiGFtD_TUweF28ypafFL0p8mCq1w',
      'cGfnKLVqW6hxNlqAiGFtD_TUweF28ypafFL0p8mCq1w',
    ],
    ['', null],
    ['#', null],
    ['#token=', null],
    ['#token=short', null],
    ['#token=has%20space%20and%20more%20text', null],
    ['#other=cGfnKLVqW6hxNlqAiGFtD_TUweF28ypafFL0p8mCq1w', null],
  ])('reads the launch token from %j', (hash, token) => {
    expect(launchToken(hash)).toBe(token);
  });

  it('is "no host" for a plain page', () => {
    expect(hostMessengerFor({ hash: '', host: '127.0.0.1:8765' })).toBe(noHostMessenger);
  });

  it('takes the token out of the address at once and hands it over for the session', () => {
    const seen: string[] = [];
    const page: HostPage = {
      cookie: '',
      dropFragment: () => seen.push('dropped'),
      startSession: (token) => seen.push(`session ${token}`),
    };
    const token = 'cGfnKLVqW6hxNlqAiGFtD_TUweF28ypafFL0p8mCq1w';
    hostMessengerFor({ hash: `#token=${token}`, host: '127.0.0.1:8765' }, page);
    expect(seen).toEqual(['dropped', `session ${token}`]);
    seen.length = 0;
    hostMessengerFor(
      { hash: '', host: '127.0.0.1:8765' },
      { ...page, cookie: 'kelto_host_8765=1' },
    );
    expect(seen).toEqual([]);
  });

  it.each([
    ['kelto_host_8765=1', '127.0.0.1:8765', true],
    ['a=b; kelto_host_8765=1; c=d', 'localhost:8765', true],
    ['kelto_host_9000=1', '127.0.0.1:8765', false],
    ['kelto_host_8765=0', '127.0.0.1:8765', false],
    ['xkelto_host_8765=1', '127.0.0.1:8765', false],
    ['', '127.0.0.1:8765', false],
  ])('reads a host session from the cookies %j on %s: %s', (cookie, host, has) => {
    expect(hasHostSession(cookie, host)).toBe(has);
  });
});

/** A socket the test opens, feeds and closes by hand. */
function fakeSocket() {
  const listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  const sent: Record<string, unknown>[] = [];
  const socket = {
    readyState: 0,
    send: (data: string) => sent.push(JSON.parse(data)),
    close: () => socket.fire('close'),
    addEventListener: (type: string, fn: (event: { data: unknown }) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    fire(type: string, data?: unknown) {
      if (type === 'open') socket.readyState = 1;
      if (type === 'close') socket.readyState = 3;
      for (const fn of listeners.get(type) ?? []) fn({ data });
    },
  };
  return { socket, sent };
}

describe('the app end of the bridge', () => {
  it('says hello with the token before any call, and answers the host', async () => {
    const { socket, sent } = fakeSocket();
    const m = wsMessenger(socket as unknown as BridgeSocket, 'the-token');
    const answer = m.send('ch', { method: 'm', args: { a: 1 } });
    m.setHandler('back', async (call) => ({ ok: true, value: call.method }));
    socket.fire('open');
    expect(sent[0]).toEqual({ t: 'hello', token: 'the-token' });
    expect(sent[1]).toMatchObject({ t: 'call', channel: 'ch', method: 'm', args: { a: 1 } });
    socket.fire('message', JSON.stringify({ t: 'answer', id: sent[1]?.id, answer: null }));
    expect(await answer).toBeNull();

    socket.fire('message', JSON.stringify({ t: 'call', id: 7, channel: 'back', method: 'ping' }));
    socket.fire('message', JSON.stringify({ t: 'call', id: 8, channel: 'none', method: 'ping' }));
    await expect.poll(() => sent.length).toBe(4);
    expect(sent.slice(2).sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      { t: 'answer', id: 7, answer: { ok: true, value: 'ping' } },
      { t: 'answer', id: 8, answer: null },
    ]);
  });

  it('ends waiting and later calls with an error once the socket closes', async () => {
    const { socket } = fakeSocket();
    const m = wsMessenger(socket as unknown as BridgeSocket, 'the-token');
    socket.fire('open');
    const waiting = m.send('ch', { method: 'm' });
    socket.fire('close');
    expect(await waiting).toMatchObject({ ok: false, code: 'closed' });
    expect(await m.send('ch', { method: 'm' })).toMatchObject({ ok: false, code: 'closed' });
  });
});

describe('the bridge after its socket closed', () => {
  it('opens a new conversation on the next call, saying hello again and keeping the handlers', async () => {
    const sockets: ReturnType<typeof fakeSocket>[] = [];
    const m = reopeningMessenger(() => {
      const s = fakeSocket();
      sockets.push(s);
      return wsMessenger(s.socket as unknown as BridgeSocket, 'the-token');
    });
    m.setHandler('back', async () => ({ ok: true, value: 'pong' }));
    sockets[0]?.socket.fire('open');
    sockets[0]?.socket.fire('close');
    expect(sockets).toHaveLength(1);

    const answer = m.send('ch', { method: 'm' });
    expect(sockets).toHaveLength(2);
    const second = sockets[1] as ReturnType<typeof fakeSocket>;
    second.socket.fire('open');
    expect(second.sent[0]).toEqual({ t: 'hello', token: 'the-token' });
    expect(second.sent[1]).toMatchObject({ t: 'call', channel: 'ch', method: 'm' });
    second.socket.fire(
      'message',
      JSON.stringify({ t: 'answer', id: second.sent[1]?.id, answer: { ok: true, value: 1 } }),
    );
    expect(await answer).toEqual({ ok: true, value: 1 });

    second.socket.fire(
      'message',
      JSON.stringify({ t: 'call', id: 3, channel: 'back', method: 'ping' }),
    );
    await expect.poll(() => second.sent.length).toBe(3);
    expect(second.sent[2]).toEqual({ t: 'answer', id: 3, answer: { ok: true, value: 'pong' } });
  });
});
