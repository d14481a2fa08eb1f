/*
 * Drives the page's end of the host bridge through its public entry points, with sockets, storage,
 * address changes and time all moved by hand. The tests start from the parsing of token and proof,
 * go on to a bare socket conversation, then to a whole page built by `testPage`, whose `seen`,
 * `states` and `sockets` record what the link did and in what order. Link timers run on the fake
 * clock and move when a test advances it, while promise steps need a real `settle()`. A test that
 * mixes the two has to settle before it advances, or the next timer is not armed yet.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/timers.fake.ts';
import { hostEndCloseCode, livenessChannel } from '../shared/bridge_protocol.ts';
import {
  answerWithinMs,
  callLimitMs,
  type HostPage,
  hostMessengerFor,
  launchToken,
  type ProofStore,
  pingEveryMs,
  proofIn,
  reconnectDelaysMs,
  steadyLinkMs,
} from './host_connection.ts';
import type { HostLinkState } from './host_link.ts';
import { noHostMessenger } from './messenger.ts';
import { type BridgeSocket, wsMessenger } from './messenger.ws.ts';

/**
 * 43 characters of the URL-safe alphabet, so it passes the 16 to 128 character shape check both as
 * a launch token and as a session proof.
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
    // The fragment is parsed like a query string, so `%20` is decoded to a space before the shape
    // check and fails it; "short" fails on length, 5 characters against at least 16.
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
    // The last row passes a well-formed value as the bare body: without an object around it there
    // is no `proof` field to read, so the answer is null.
    expect(proofIn(body)).toBe(proof);
  });
});

/** Proofs in memory; what is kept and forgotten goes to `seen`. */
function memoryProofs(initial: string | null, seen: string[] = []): ProofStore {
  let stored = initial;
  return {
    read: () => stored,
    keep(proof) {
      // Logged before the change, and even when `forget` then removes nothing, so `seen` shows
      // each request and not its effect.
      seen.push(`keep ${proof}`);
      stored = proof;
    },
    forget(proof) {
      seen.push(`forget ${proof}`);
      // Same rule as the localStorage store: a proof refused late must not wipe a newer one that
      // another tab has kept since.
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
    // Frames are stored parsed, so tests compare objects and can read the `id` a call was given in
    // order to answer it.
    send: (data: string) => sent.push(JSON.parse(data)),
    // Runs the close listeners before `close()` returns, so a conversation that is dropped has
    // ended by the next line of a test. 1005 is the standard code for a close that carried no
    // status.
    close: () => socket.shut(1005, ''),
    addEventListener: (type: string, fn: Listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    fire(type: string, data?: unknown) {
      // The state moves before the listeners run, so a listener that looks at `readyState` sees
      // the new one: 1 is open, 3 is closed.
      if (type === 'open') socket.readyState = 1;
      if (type === 'close') socket.readyState = 3;
      // Every event gets code 1006, the standard mark of a connection that broke without a close
      // frame. `fire('close')` therefore plays a break, and `shut` a close the host chose.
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
    // Sent while the socket is still connecting: the call has to be held until the opening, and
    // then go out behind the hello.
    const answer = m.send('ch', { method: 'm', args: { a: 1 } });
    m.setHandler('back', async (call) => ({ ok: true, value: call.method }));
    socket.fire('open');
    expect(sent[0]).toEqual({ t: 'hello', token: 'the-token' });
    expect(sent[1]).toMatchObject({ t: 'call', channel: 'ch', method: 'm', args: { a: 1 } });
    // The answer repeats the id of the call it belongs to, which is how the waiting promise is
    // found.
    socket.fire('message', JSON.stringify({ t: 'answer', id: sent[1]?.id, answer: null }));
    expect(await answer).toBeNull();

    socket.fire('message', JSON.stringify({ t: 'call', id: 7, channel: 'back', method: 'ping' }));
    // Nothing handles the channel "none"; the host must still get an answer, null, or it would
    // wait on id 8.
    socket.fire('message', JSON.stringify({ t: 'call', id: 8, channel: 'none', method: 'ping' }));
    // Handlers answer asynchronously, so this waits for four frames: the hello, the app's own call
    // and the two answers.
    await expect.poll(() => sent.length).toBe(4);
    // Sorted by id because the order in which the two answers leave is not part of the contract.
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
    // A call made after the end gets the same error at once; a conversation does not reopen
    // itself, that is the link's work.
    expect(await m.send('ch', { method: 'm' })).toMatchObject({ ok: false, code: 'closed' });
  });
});

/**
 * A page whose fragment, storage events and sockets the test drives. Its session
 * exchange answers `proofFor(token)`.
 */
function testPage(options: {
  hash?: string;
  proof?: string | null;
  proofFor?: (token: string) => string | null;
  noWebSocket?: boolean;
  servedByHost?: boolean;
}) {
  const sockets: ReturnType<typeof fakeSocket>[] = [];
  const seen: string[] = [];
  // Kept apart from the location given to `hostMessengerFor`, which is read once; later changes
  // reach the link through `fragment()`.
  let hash = options.hash ?? '';
  const fragmentWatchers: (() => void)[] = [];
  const proofWatchers: (() => void)[] = [];
  const page: HostPage = {
    dropFragment: () => {
      seen.push('dropped');
      hash = '';
    },
    startSession: async (token) => {
      // Logged at the request, before any proof comes back, so `seen` proves that the token left
      // the address before it was sent.
      seen.push(`session ${token}`);
      return options.proofFor?.(token) ?? null;
    },
    proofs: memoryProofs(options.proof ?? null, seen),
    openSocket: options.noWebSocket
      ? null
      : () => {
          const s = fakeSocket();
          sockets.push(s);
          return s.socket as unknown as BridgeSocket;
        },
    fragment: () => hash,
    onFragmentChange: (fn) => fragmentWatchers.push(fn),
    onProofChange: (fn) => proofWatchers.push(fn),
    reload: () => seen.push('reload'),
    servedByHost: options.servedByHost ?? false,
  };
  const clock = new FakeClock();
  const messenger = hostMessengerFor({ hash, host: '127.0.0.1:8765' }, page, clock);
  const states: HostLinkState[] = [];
  // Subscribing comes after construction, so a state set in the constructor is missing from
  // `states` and has to be read from `link.state`. A page without a host has no link to subscribe
  // to.
  messenger.link?.subscribe((state) => states.push(state));
  return {
    messenger,
    sockets,
    seen,
    page,
    clock,
    states,
    /** The newest socket. */
    last: () => sockets.at(-1) as ReturnType<typeof fakeSocket>,
    /** The address in this tab changes to one with `fragment`. */
    paste(fragment: string) {
      // The fragment changes before the watchers run, because they read it back through
      // `fragment()`.
      hash = fragment;
      for (const fn of fragmentWatchers) fn();
    },
    /** Another tab keeps a proof. */
    otherTabKeeps(proof: string) {
      // Stored first, as the link reads the proof again when it is told. This goes through the
      // shared store, so `seen` gains a "keep" entry too.
      page.proofs.keep(proof);
      for (const fn of proofWatchers) fn();
    },
  };
}

/** Lets the page's awaited steps (the session exchange) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function welcomed(s: ReturnType<typeof fakeSocket>): void {
  s.socket.fire('open');
  s.socket.fire('message', welcome);
}

describe('the page and its host session', () => {
  it('is "no host" without a token and a proof, or without WebSocket, and loads again when given a token', () => {
    const plain = testPage({});
    expect(plain.messenger).toBe(noHostMessenger);
    plain.paste('#nothing=here');
    expect(plain.seen).toEqual([]);
    plain.paste(`#token=${secret}`);
    // With no bridge object there is nothing to trade the token, so the page loads again and
    // starts as a host's page.
    expect(plain.seen).toEqual(['reload']);
    expect(testPage({ proof: secret, noWebSocket: true }).messenger).toBe(noHostMessenger);
  });

  it('is refused from the start on a page the host sent without a token or a proof, and takes a pasted address', async () => {
    const p = testPage({ servedByHost: true, proofFor: () => 'proof-a' });
    expect(p.messenger.link?.state).toEqual({ kind: 'refused' });
    expect(p.sockets).toHaveLength(0);
    // Null means "no handler", the same answer as on a page without a host, so callers need no
    // case of their own for a refused page.
    expect(await p.messenger.send('ch', { method: 'm' })).toBeNull();
    p.paste(`#token=${secret}`);
    await settle();
    // The order matters: the proof is kept before the bridge opens, since opening reads it from
    // the store.
    expect(p.seen).toEqual(['dropped', `session ${secret}`, 'keep proof-a']);
    welcomed(p.last());
    expect(p.last().sent[0]).toEqual({ t: 'hello', token: '', proof: 'proof-a' });
    // The first `refused` was set in the constructor, before the subscription, so the list starts
    // with the link.
    expect(p.states).toEqual([{ kind: 'linked' }]);
  });

  it('takes the token out of the address at once and trades it before the bridge opens, whose hello has the proof alone', async () => {
    const p = testPage({ hash: `#token=${secret}`, proofFor: () => 'the-proof-of-this-launch' });
    expect(p.seen).toEqual(['dropped', `session ${secret}`]);
    expect(p.sockets).toHaveLength(0);
    // Made while the trade is still under way: `send` waits for it, so the call opens no socket of
    // its own without a proof.
    const answer = p.messenger.send('ch', { method: 'm' });
    await settle();
    expect(p.seen).toEqual(['dropped', `session ${secret}`, 'keep the-proof-of-this-launch']);
    p.last().socket.fire('open');
    expect(p.last().sent[0]).toEqual({ t: 'hello', token: '', proof: 'the-proof-of-this-launch' });
    expect(p.last().sent[1]).toMatchObject({ t: 'call', channel: 'ch', method: 'm' });
    p.last().socket.fire(
      'message',
      JSON.stringify({ t: 'answer', id: p.last().sent[1]?.id, answer: null }),
    );
    expect(await answer).toBeNull();
  });

  it.each<[string, string | null, HostLinkState[], number]>([
    ['no proof at all', null, [{ kind: 'refused' }], 0],
    ["another tab's proof", secret, [], 1],
  ])('falls back, when the token was spent, on %s', async (_name, stored, states, sockets) => {
    // The host answers the trade with no proof. What is in the store then decides: nothing means
    // `refused`, a stored proof opens one socket, which changes no state until it is welcomed.
    const p = testPage({ hash: `#token=${secret}`, proof: stored, proofFor: () => null });
    await settle();
    expect(p.states).toEqual(states);
    expect(p.sockets).toHaveLength(sockets);
  });

  it('says hello with the proof read again at each opening, and carries the handlers over', async () => {
    const p = testPage({ proof: secret });
    p.messenger.setHandler('back', async () => ({ ok: true, value: 'pong' }));
    welcomed(p.last());
    expect(p.last().sent[0]).toEqual({ t: 'hello', token: '', proof: secret });
    p.last().socket.fire('close');
    p.page.proofs.keep('a-newer-proof-from-another-tab');
    // The clock has not moved, so the retry armed by the close has not fired; it is this call that
    // opens the second socket.
    void p.messenger.send('ch', { method: 'm' });
    await settle();
    expect(p.sockets).toHaveLength(2);
    p.last().socket.fire('open');
    expect(p.last().sent[0]).toEqual({
      t: 'hello',
      token: '',
      proof: 'a-newer-proof-from-another-tab',
    });
    p.last().socket.fire(
      'message',
      JSON.stringify({ t: 'call', id: 3, channel: 'back', method: 'ping' }),
    );
    // Three frames on the new socket: the hello, the call that opened it and the answer from the
    // handler set before the break.
    await expect.poll(() => p.last().sent.length).toBe(3);
    expect(p.last().sent[2]).toEqual({ t: 'answer', id: 3, answer: { ok: true, value: 'pong' } });
  });
});

describe('the link to the host', () => {
  it('is linked once welcomed, and after a break with no word from the host opens again at once and stays linked if welcomed', () => {
    const p = testPage({ proof: secret });
    welcomed(p.last());
    expect(p.states).toEqual([{ kind: 'linked' }]);
    p.last().socket.fire('close');
    // The first retry delay is 0 ms, yet it still goes through a timer, so the clock has to be
    // advanced for it to run.
    p.clock.advance(0);
    expect(p.sockets).toHaveLength(2);
    welcomed(p.last());
    // The second welcome reports `linked` again, and a state equal to the present one is not
    // passed to listeners.
    expect(p.states).toEqual([{ kind: 'linked' }]);
  });

  it.each<[string, (s: ReturnType<typeof fakeSocket>) => void, HostLinkState]>([
    [
      'told to stop',
      (s) => s.socket.shut(hostEndCloseCode, 'stopped'),
      { kind: 'lost', end: 'stopped' },
    ],
    [
      'its supervisor gone',
      (s) => s.socket.shut(hostEndCloseCode, 'failed'),
      { kind: 'lost', end: 'failed' },
    ],
    [
      'ended with its block kept',
      (s) => s.socket.shut(hostEndCloseCode, 'blocked'),
      { kind: 'lost', end: 'blocked' },
    ],
    [
      'ended saying what this page does not know',
      (s) => s.socket.shut(hostEndCloseCode, 'moved'),
      { kind: 'lost', end: 'gone' },
    ],
    [
      'killed: the socket breaks, and nothing answers a new try',
      (s) => s.socket.fire('close'),
      { kind: 'lost', end: 'gone' },
    ],
  ])(
    'is lost when the host is %s, tries again on its schedule, and is linked when a try is welcomed',
    (_name, end, lost) => {
      const p = testPage({ proof: secret });
      welcomed(p.last());
      end(p.last());
      // Sockets opened beyond the first, so the immediate retry below makes this 1.
      const tries = () => p.sockets.length - 1;
      p.clock.advance(0);
      // No word it knows: tried again at once, and that try finds nobody.
      if (lost.kind === 'lost' && lost.end === 'gone') p.last().socket.fire('close');
      // A host that says how it ended is `lost` on that close. The other rows get there one failed
      // try later, since a break after a welcome alone proves nothing.
      expect(p.states).toEqual([{ kind: 'linked' }, lost]);
      // Nothing answers: each try fails as the socket opens.
      const failing = () => p.last().socket.fire('close');
      const opened: number[] = [];
      // Starts at the second delay because the immediate try has used up the first. Looking 1 ms
      // before and right at each delay pins the moment exactly.
      for (const ms of reconnectDelaysMs.slice(1)) {
        failing();
        p.clock.advance(ms - 1);
        opened.push(tries());
        p.clock.advance(1);
        opened.push(tries());
      }
      // The five remaining delays give 1, 2, 2, 3, 3, 4, 4, 5, 5, 6: no new socket 1 ms early, one
      // more on time.
      expect(opened).toEqual(reconnectDelaysMs.slice(1).flatMap((_ms, at) => [at + 1, at + 2]));
      // The pace stays at the last delay.
      failing();
      p.clock.advance(15_000);
      // Six delays have been used, and the seventh try again comes after 15 s, as the index is
      // capped at the last entry.
      expect(tries()).toBe(reconnectDelaysMs.length + 1);
      expect(p.states).toEqual([{ kind: 'linked' }, lost]);
      welcomed(p.last());
      expect(p.states).toEqual([{ kind: 'linked' }, lost, { kind: 'linked' }]);
      // No try is left armed: only the ping out, with its two limits.
      p.clock.advance(steadyLinkMs);
      // The ping left at 5 s, so at 10 s its 6 s answer limit and 120 s call limit still run,
      // while the steady timer has just fired. A leftover retry would make three.
      expect(p.clock.armed).toBe(2);
    },
  );

  /** The pings sent on `s` so far. */
  const pings = (s: ReturnType<typeof fakeSocket>) =>
    s.sent.filter((m) => m.t === 'call' && m.channel === livenessChannel);
  // Answers the newest ping by its id. The next ping is armed in a promise step, so `settle()`
  // must follow before the clock moves on.
  const answerPing = (s: ReturnType<typeof fakeSocket>) =>
    s.socket.fire(
      'message',
      JSON.stringify({ t: 'answer', id: pings(s).at(-1)?.id, answer: null }),
    );

  it('pings a quiet host one at a time, and takes one that hangs with its socket open for lost, its calls ended', async () => {
    const p = testPage({ proof: secret });
    const first = p.last();
    welcomed(first);
    p.clock.advance(pingEveryMs - 1);
    expect(pings(first)).toHaveLength(0);
    p.clock.advance(1);
    expect(pings(first)).toEqual([{ t: 'call', id: 1, channel: livenessChannel, method: 'ping' }]);
    // Answered ("no handler" from any host), the next comes a full interval later.
    p.clock.advance(answerWithinMs - 1);
    answerPing(first);
    await settle();
    // The interval counts from the answer, not from the previous ping, which here was 5,999 ms
    // earlier.
    p.clock.advance(pingEveryMs - 1);
    expect(pings(first)).toHaveLength(1);
    p.clock.advance(1);
    expect(pings(first)).toHaveLength(2);

    // Now the host hangs: a tap's call waits for no longer than the ping's limit.
    const tap = p.messenger.send('ch', { method: 'connect' });
    await settle();
    p.clock.advance(answerWithinMs - 1);
    expect(p.sockets).toHaveLength(1);
    p.clock.advance(1);
    // No further ping went out while the second was unanswered.
    expect(pings(first)).toHaveLength(2);
    expect(first.socket.readyState).toBe(3);
    expect(await tap).toMatchObject({ ok: false, code: 'closed' });
    // Tried again at once, which says nothing yet of the host...
    p.clock.advance(0);
    expect(p.sockets).toHaveLength(2);
    expect(p.states).toEqual([{ kind: 'linked' }]);
    // ...until that try, taken but never welcomed, runs out of time too.
    p.last().socket.fire('open');
    // The 6 s for a welcome run from the creation of the socket, so opening it does not extend
    // them.
    p.clock.advance(answerWithinMs);
    expect(p.states).toEqual([{ kind: 'linked' }, { kind: 'lost', end: 'silent' }]);

    // Tries go on at the slowing pace, each as long as its limit; the host answers again.
    p.clock.advance(reconnectDelaysMs[1] as number);
    expect(p.sockets).toHaveLength(3);
    welcomed(p.last());
    expect(p.states.at(-1)).toEqual({ kind: 'linked' });
    p.clock.advance(pingEveryMs);
    expect(pings(p.last())).toHaveLength(1);
  });

  it('ends a call the host never answers after its limit, while its pings are answered', async () => {
    const p = testPage({ proof: secret });
    welcomed(p.last());
    const call = p.messenger.send('ch', { method: 'connect' });
    await settle();
    let answered = false;
    void call.then(() => {
      answered = true;
    });
    let waited = 0;
    // Runs 23 times, to 115 s: each ping is answered as soon as it is sent, so the liveness limit
    // cannot end the conversation first.
    for (; waited + pingEveryMs < callLimitMs; waited += pingEveryMs) {
      p.clock.advance(pingEveryMs);
      answerPing(p.last());
      await settle();
    }
    expect(answered).toBe(false);
    // The last 5 s bring the call to exactly 120 s. Its timeout ends the call alone: same socket,
    // no change of state.
    p.clock.advance(callLimitMs - waited);
    expect(await call).toMatchObject({ ok: false, code: 'timeout' });
    expect(p.sockets).toHaveLength(1);
    expect(p.states).toEqual([{ kind: 'linked' }]);
  });

  it('takes a late answer on a busy machine for a broken conversation, not a lost host', async () => {
    const p = testPage({ proof: secret });
    welcomed(p.last());
    // The ping leaves at 5 s and its limit runs out at 11 s, which drops the conversation; the
    // retry then runs on the next advance.
    p.clock.advance(pingEveryMs + answerWithinMs);
    p.clock.advance(0);
    expect(p.sockets).toHaveLength(2);
    p.clock.advance(answerWithinMs - 1);
    welcomed(p.last());
    // Passes the moment the welcome was due. The welcome came 1 ms earlier and replaced that timer
    // with the wait for the next ping, so nothing is dropped.
    p.clock.advance(1);
    expect(p.states).toEqual([{ kind: 'linked' }]);
    // The answer the first conversation got too late is dropped with it.
    answerPing(p.sockets[0] as ReturnType<typeof fakeSocket>);
    await settle();
    p.clock.advance(pingEveryMs);
    expect(pings(p.last())).toHaveLength(1);
    // One ping chain only: the late answer started none of its own.
    answerPing(p.last());
    await settle();
    p.clock.advance(pingEveryMs);
    expect(pings(p.last())).toHaveLength(2);
    expect(p.sockets).toHaveLength(2);
  });

  it('forgets a refused proof and tries nothing until a new address is pasted or another tab signs in', async () => {
    const p = testPage({
      proof: secret,
      proofFor: (token) => (token === secret ? 'proof-b' : null),
    });
    const waiting = p.messenger.send('ch', { method: 'm' });
    await settle();
    p.last().socket.fire('open');
    // Code 1008 with this reason, before any welcome, is what counts as a refused hello.
    p.last().socket.shut(1008, 'Refused');
    expect(p.seen).toEqual([`forget ${secret}`]);
    expect(p.states).toEqual([{ kind: 'refused' }]);
    expect(await waiting).toMatchObject({ ok: false, code: 'closed' });
    // Calls find no handler, as without a host; no new socket, now or later.
    expect(await p.messenger.send('ch', { method: 'm' })).toBeNull();
    // Ten minutes, far beyond the longest delay of 15 s: a refusal arms no retry at all.
    p.clock.advance(600_000);
    expect(p.sockets).toHaveLength(1);

    // The address Kelto printed, pasted into this tab: its token is traded, no reload.
    p.paste(`#token=${secret}`);
    await settle();
    expect(p.seen.slice(1)).toEqual(['dropped', `session ${secret}`, 'keep proof-b']);
    expect(p.sockets).toHaveLength(2);
    p.last().socket.fire('open');
    expect(p.last().sent[0]).toEqual({ t: 'hello', token: '', proof: 'proof-b' });
    p.last().socket.fire('message', welcome);
    expect(p.states).toEqual([{ kind: 'refused' }, { kind: 'linked' }]);

    // Refused again (a host restarted), then another tab opens the new address.
    p.last().socket.shut(hostEndCloseCode, 'stopped');
    // The welcome after a refusal set the retry count back to zero, so the first try after this
    // stop comes with the 0 ms delay.
    p.clock.advance(0);
    p.last().socket.fire('open');
    p.last().socket.shut(1008, 'Refused');
    expect(p.states.at(-1)).toEqual({ kind: 'refused' });
    const before = p.sockets.length;
    p.otherTabKeeps('proof-c');
    // No `settle()` is needed: the other tab has already done the trade, so the link restarts
    // within the notification itself.
    expect(p.sockets).toHaveLength(before + 1);
    p.last().socket.fire('open');
    expect(p.last().sent[0]).toEqual({ t: 'hello', token: '', proof: 'proof-c' });
  });

  it.each<[string, (s: ReturnType<typeof fakeSocket>) => void]>([
    [
      'a close after the welcome',
      (s) => {
        s.socket.fire('message', welcome);
        s.socket.shut(1008, 'Malformed message');
      },
    ],
    ['a policy close of another reason', (s) => s.socket.shut(1008, 'No hello')],
  ])('keeps the proof and tries again after %s', (_name, closeIt) => {
    const p = testPage({ proof: secret });
    p.last().socket.fire('open');
    closeIt(p.last());
    // Both rows are tried again after 0 ms. The rest of the second stays below the 6 s welcome
    // limit, so the new socket is still waiting and the count is exactly two.
    p.clock.advance(1000);
    expect(p.sockets).toHaveLength(2);
    // Neither a "forget" nor a "keep" was logged: code 1008 alone must not cost the page its
    // proof, or a passing fault would lock it out.
    expect(p.seen).toEqual([]);
  });
});
