/*
 * Checks how a page picks its messenger and how the bridge over a socket starts, ends and starts
 * again. The tests run the real choosing and messaging code against a hand-driven socket and an
 * in-memory proof store, so no network or browser storage takes part in the bridge cases. Frames
 * pass from the messenger into a `sent` array, and the test plays the host by firing socket events
 * back. Order matters in that play: the socket has to be opened before queued frames show up in
 * `sent`, and an answer must carry the id of the call it settles.
 */
import { describe, expect, it } from 'vitest';
import {
  type HostPage,
  hostMessengerFor,
  launchToken,
  type ProofStore,
  proofIn,
  reopeningMessenger,
} from './host_connection.ts';
import { noHostMessenger } from './messenger.ts';
import { type BridgeSocket, wsMessenger } from './messenger.ws.ts';

/**
 * Has to fit the shape that `launchToken` and `proofIn` accept, 16 to 128 letters, digits, hyphens
 * or underscores, or the cases that expect it back would get null.
 */
const secret = 'cGfnKLVqW6hxNlqAiGFtD_TUweF28ypafFL0p8mCq1w';

describe('choosing the host messenger', () => {
  it.each([
    [`#token=${secret}`, secret],
    ['', null],
    ['#', null],
    ['#token=', null],
    ['#token=short', null],
    ['#token=has%20space%20and%20more%20text', null],
    [`#other=${secret}`, null],
  ])('reads the launch token from %j', (hash, token) => {
    // `URLSearchParams` decodes `%20` before the shape is tested, so that row fails on its spaces
    // and not on its length; `short` fails with 5 characters against the minimum of 16.
    expect(launchToken(hash)).toBe(token);
  });

  it.each<[unknown, string | null]>([
    [{ proof: secret }, secret],
    [{ proof: 'short' }, null],
    [{ proof: 7 }, null],
    [{}, null],
    [null, null],
    [secret, null],
  ])('reads the proof from the session answer %j', (body, proof) => {
    // The null row needs its own check in `proofIn`, because `typeof null` is also `object`. The
    // last row is a well-formed secret but a bare string, so it is turned down before its shape is
    // looked at.
    expect(proofIn(body)).toBe(proof);
  });

  it('is "no host" for a plain page', () => {
    // With no page passed, the browser's own page is built, so the result depends on its storage
    // holding no proof; storage that cannot be reached counts as holding none.
    expect(hostMessengerFor({ hash: '', host: '127.0.0.1:8765' })).toBe(noHostMessenger);
  });

  it('takes the token out of the address at once, and keeps the proof it is exchanged for', async () => {
    const seen: string[] = [];
    const page: HostPage = {
      dropFragment: () => seen.push('dropped'),
      startSession: async (token) => {
        seen.push(`session ${token}`);
        return 'the-proof-of-this-launch';
      },
      proofs: memoryProofs(null, seen),
      // The messenger opens its first socket as soon as it is created, so one must be supplied
      // even though this test never fires an event on it.
      openSocket: () => fakeSocket().socket as unknown as BridgeSocket,
    };
    hostMessengerFor({ hash: `#token=${secret}`, host: '127.0.0.1:8765' }, page);
    // Polled because the proof is kept in a `then` after the exchange, when `hostMessengerFor` has
    // already returned.
    await expect
      .poll(() => seen)
      .toEqual(['dropped', `session ${secret}`, 'keep the-proof-of-this-launch']);
    // A page without the token but with the proof is not exchanged again.
    seen.length = 0;
    hostMessengerFor({ hash: '', host: '127.0.0.1:8765' }, page);
    // Can be checked without waiting: the fake session records its token before any await, so a
    // second exchange would already be in `seen`.
    expect(seen).toEqual([]);
  });
});

/** Proofs in memory; what is kept and forgotten goes to `seen`. */
function memoryProofs(initial: string | null, seen: string[] = []): ProofStore {
  let stored = initial;
  return {
    read: () => stored,
    keep(proof) {
      seen.push(`keep ${proof}`);
      stored = proof;
    },
    forget(proof) {
      seen.push(`forget ${proof}`);
      // Follows the rule of `ProofStore.forget`: a newer proof kept meanwhile stays. The call is
      // recorded in `seen` either way.
      if (stored === proof) stored = null;
    },
  };
}

/** A socket the test opens, feeds and closes by hand. */
function fakeSocket() {
  type Listener = (event: { data?: unknown; code?: number; reason?: string }) => void;
  const listeners = new Map<string, Listener[]>();
  const sent: Record<string, unknown>[] = [];
  const socket = {
    readyState: 0,
    send: (data: string) => sent.push(JSON.parse(data)),
    close: () => socket.shut(1005, ''),
    addEventListener: (type: string, fn: Listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    fire(type: string, data?: unknown) {
      // The state changes before the listeners run. The messenger sends directly only in state 1
      // and empties its queue only on `open`, so without this, later frames would stay queued.
      if (type === 'open') socket.readyState = 1;
      if (type === 'close') socket.readyState = 3;
      // A close fired this way carries code 1006 and no reason, so it counts as a lost connection;
      // a refusal has to go through `shut`.
      for (const fn of listeners.get(type) ?? []) fn({ data, code: 1006, reason: '' });
    },
    /** Closes the way the host does, with a code and a reason. */
    shut(code: number, reason: string) {
      socket.readyState = 3;
      for (const fn of listeners.get('close') ?? []) fn({ code, reason });
    },
  };
  return { socket, sent };
}

const welcome = JSON.stringify({ t: 'welcome' });

describe('the app end of the bridge', () => {
  it('says hello with the token before any call, and answers the host', async () => {
    const { socket, sent } = fakeSocket();
    const m = wsMessenger(socket as unknown as BridgeSocket, 'the-token');
    // Sent while the socket is still in state 0, so the call waits in the queue behind the hello.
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
    // Sorted because the answers go out in the other order: call 8 has no handler and is answered
    // at once, while call 7 first awaits its handler.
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
    // Closing alone opens nothing; only the next `send` does, and it does so synchronously, hence
    // the count of 2 right after it.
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

    // The handler was set while the first socket was current, so a `pong` here shows it was
    // installed again on the second.
    second.socket.fire(
      'message',
      JSON.stringify({ t: 'call', id: 3, channel: 'back', method: 'ping' }),
    );
    await expect.poll(() => second.sent.length).toBe(3);
    expect(second.sent[2]).toEqual({ t: 'answer', id: 3, answer: { ok: true, value: 'pong' } });
  });
});

describe('a page that holds a session proof', () => {
  /** A page with `proof` stored, whose sockets the test drives. */
  function pageWithProof(proof: string | null) {
    const sockets: ReturnType<typeof fakeSocket>[] = [];
    const seen: string[] = [];
    const page: HostPage = {
      dropFragment: () => {},
      startSession: async () => null,
      proofs: memoryProofs(proof, seen),
      openSocket: () => {
        const s = fakeSocket();
        sockets.push(s);
        return s.socket as unknown as BridgeSocket;
      },
    };
    const messenger = hostMessengerFor({ hash: '', host: '127.0.0.1:8765' }, page);
    return { messenger, sockets, seen, page };
  }

  it('says hello with an empty token and the proof, read again at each opening', () => {
    const { messenger, sockets, page } = pageWithProof(secret);
    sockets[0]?.socket.fire('open');
    expect(sockets[0]?.sent[0]).toEqual({ t: 'hello', token: '', proof: secret });
    sockets[0]?.socket.fire('close');
    // Written straight to the store, as another tab would; a proof captured once at creation would
    // make the second hello carry the old one.
    page.proofs.keep('a-newer-proof-from-another-tab');
    void messenger.send('ch', { method: 'm' });
    sockets[1]?.socket.fire('open');
    expect(sockets[1]?.sent[0]).toEqual({
      t: 'hello',
      token: '',
      proof: 'a-newer-proof-from-another-tab',
    });
  });

  it('forgets a refused proof and goes on as a page without a host', async () => {
    const { messenger, sockets, seen } = pageWithProof(secret);
    sockets[0]?.socket.fire('open');
    const waiting = messenger.send('ch', { method: 'm' });
    // Sent before any welcome, and with the code and reason of a refusal; all three conditions are
    // needed for the proof to be dropped.
    sockets[0]?.socket.shut(1008, 'Refused');
    expect(seen).toEqual([`forget ${secret}`]);
    expect(await waiting).toMatchObject({ ok: false, code: 'closed' });
    // No new conversation: every call finds no handler, as without a host.
    expect(await messenger.send('ch', { method: 'm' })).toBeNull();
    expect(sockets).toHaveLength(1);
  });

  it.each<[string, (s: ReturnType<typeof fakeSocket>) => void]>([
    ['a lost connection', (s) => s.socket.fire('close')],
    [
      'a close after the welcome',
      (s) => {
        // After a welcome, no close counts as a refusal, whatever its code.
        s.socket.fire('message', welcome);
        s.socket.shut(1008, 'Malformed message');
      },
    ],
    ['a policy close of another reason', (s) => s.socket.shut(1008, 'No hello')],
  ])('keeps the proof and opens again after %s', async (_name, closeIt) => {
    const { messenger, sockets, seen } = pageWithProof(secret);
    sockets[0]?.socket.fire('open');
    closeIt(sockets[0] as ReturnType<typeof fakeSocket>);
    void messenger.send('ch', { method: 'm' });
    expect(sockets).toHaveLength(2);
    expect(seen).toEqual([]);
  });

  it('is "no host" without a proof or without WebSocket', () => {
    expect(pageWithProof(null).messenger).toBe(noHostMessenger);
    // Holds a proof, so the choice gets past the proof check and is decided by the absent socket
    // opener alone.
    const page: HostPage = { ...pageWithProof(secret).page, openSocket: null };
    expect(hostMessengerFor({ hash: '', host: '127.0.0.1:8765' }, page)).toBe(noHostMessenger);
  });
});
