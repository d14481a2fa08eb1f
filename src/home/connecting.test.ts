import { describe, expect, it } from 'vitest';
import { homeHarness, readyHome, settle } from '../../test/fixtures/home_harness.ts';
import { gateServer } from '../../test/fixtures/home_servers.ts';
import type { GateServer } from '../feed/gate_server.ts';
import { permissionChannel } from '../shared/channels.ts';
import { attemptStarted, nextServer } from './connecting.ts';
import { type HomeState, initialHomeState } from './home_state.ts';
import { homeTexts, hostTextsFor } from './home_texts.ts';

/**
 * Three servers share JP and one is DE, so with the list a, b, c automatic has three candidates,
 * while JP has two (a and c).
 */
const a = gateServer('JP', 'Land JP', 'a');
const b = gateServer('DE', 'Land DE', 'b');
const c = gateServer('JP', 'Land JP', 'c');
const d = gateServer('JP', 'Land JP', 'd');

type Ready = Awaited<ReturnType<typeof readyHome>>;

/** One connect tap then one disconnect tap; answers the host the name of the server tried. */
async function attempt(h: Ready): Promise<string> {
  await h.home.toggle();
  await h.engine.report('WAIT');
  // The label has to be read while the attempt is under way; the next tap takes the disconnect
  // branch, which leaves the counter alone.
  const label = h.home.state.serverLabel ?? '';
  await h.home.toggle();
  // Without this report the page would stay active, and the next tap would disconnect again
  // instead of starting an attempt.
  await h.engine.report('DISCONNECTED');
  // The label is country name, separator, host name, so "Land JP · a" gives "a".
  return label.split(' · ')[1] ?? '';
}

describe('connecting', () => {
  it('rotates per choice, with automatic separate; disconnects do not count', async () => {
    const h = await readyHome([a, b, c]);
    const tried: string[] = [];
    // Counters 0, 1, 2, 3 modulo 3 give indexes 0, 1, 2, 0.
    for (let i = 0; i < 4; i++) tried.push(await attempt(h));
    expect(tried).toEqual(['a', 'b', 'c', 'a']);

    h.home.selectCountry('JP');
    tried.length = 0;
    // JP starts its own counter at 0, so its two candidates give a, c, a. DE then takes b with
    // counter 0, JP resumes at 3 (3 modulo 2 is 1, so c), and automatic resumes at 4 (4 modulo 3
    // is 1, so b).
    for (let i = 0; i < 3; i++) tried.push(await attempt(h));
    h.home.selectCountry('DE');
    tried.push(await attempt(h));
    h.home.selectCountry('JP');
    tried.push(await attempt(h));
    h.home.selectCountry(null);
    tried.push(await attempt(h));
    expect(tried).toEqual(['a', 'c', 'a', 'b', 'c', 'b']);
    expect(h.home.state.rotation).toEqual(
      new Map([
        ['automatic', 5n],
        ['JP', 4n],
        ['DE', 1n],
      ]),
    );
  });

  it('takes the counter modulo a shrunken list: 3 servers then 2 gives index 1', async () => {
    const h = await readyHome([a, c, d]);
    h.home.selectCountry('JP');
    // Leaves the JP counter at 3; over the two servers loaded next, 3 modulo 2 picks index 1,
    // which is d.
    for (let i = 0; i < 3; i++) await attempt(h);
    h.worker.lists.set('smaller', [c, d]);
    const refresh = h.home.load();
    // Lets the load get as far as its download before the test resolves it.
    await settle();
    h.feed.download().resolve('smaller');
    await refresh;
    expect(await attempt(h)).toBe('d');
  });

  it('wraps a counter at the 64-bit limit to the non-negative index', () => {
    let state: HomeState = {
      ...initialHomeState,
      servers: [a, b, c],
      ready: true,
      rotation: new Map([['automatic', 2n ** 63n - 1n]]),
    };
    // Pairs the two functions as a tap does: the server is chosen from the old counter, and then
    // the counter moves on.
    const attempt = () => {
      const server = nextServer(state) as GateServer;
      state = attemptStarted(state, server);
      return server.hostName;
    };
    // 2^63 - 1 leaves 1 modulo 3, so b is taken; adding one then wraps to the lowest signed 64-bit
    // value.
    expect(attempt()).toBe('b');
    expect(state.rotation.get('automatic')).toBe(-(2n ** 63n));
    // -2^63 leaves -2 under %, which names no server; the remainder used is 1.
    expect(attempt()).toBe('b');
    // The counter is now -2^63 + 1, which leaves -1 under %; adding 3 makes it 2.
    expect(attempt()).toBe('c');
  });

  it('sends the exact connect request after the sponsored-link request', async () => {
    // The ends hold U+0085, which JavaScript's own trim keeps, besides U+FEFF and U+3000. The
    // inner CR LF must survive, and the run of line feeds at the end must become a single one.
    const config = '  \u0085\ufeffclient\r\nremote a 1194\n\n\n \u3000';
    const h = await readyHome([gateServer('JP', 'Land JP', 'vpn1', config)], {
      guestCredential: 'guestword',
    });
    // Holding the reply keeps the attempt in flight, so the state in between can be checked.
    h.engine.behaviour.connect = 'hold';
    const order: string[] = [];
    const send = h.pair.app.send;
    h.pair.app.send = (channel, call) => {
      order.push(call.method);
      return send(channel, call);
    };
    const toggling = h.home.toggle().then(() => order.push('toggle done'));
    // Nothing has been awaited yet: toggle runs synchronously up to its first await, so both
    // requests must already have been sent, the link first.
    expect(order).toEqual(['openSmartlink', 'connect']);
    order.length = 0;
    await settle();
    expect(h.ads.calls).toBe(1);
    expect(h.engine.calls('connect')).toEqual([
      {
        method: 'connect',
        args: {
          config: 'client\r\nremote a 1194\n',
          name: 'Kelto · Land JP',
          username: 'guestword',
          password: 'guestword',
          bypassPackages: [],
        },
      },
    ]);
    expect(h.home.snapshot()).toMatchObject({
      active: true,
      message: null,
      serverLabel: 'Land JP · vpn1',
    });
    // Still empty after settling, so toggle is waiting for the connect reply and has sent no
    // further call.
    expect(order).toEqual([]);
    h.engine.take('connect').succeed();
    await toggling;
    // An accepted request does not end the attempt; toggle changes nothing when connect succeeds.
    expect(h.home.state.connecting).toBe(true);
  });

  it('does nothing without candidates or before the engine is ready', async () => {
    const ready: HomeState = { ...initialHomeState, servers: [a], ready: true };
    expect(nextServer({ ...ready, country: 'FR' })).toBeNull();
    expect(nextServer({ ...ready, ready: false })).toBeNull();
    expect(nextServer(ready)).toBe(a);

    const h = homeHarness();
    // The server list arrives but the engine never becomes ready, so the tap must stop before the
    // link, the counter and the watchdog.
    h.engine.behaviour.initialize = 'hold';
    h.worker.lists.set('live', [a]);
    h.home.start();
    await settle();
    h.feed.download().resolve('live');
    await settle();
    const before = h.home.snapshot();
    const redraws = h.redraws;
    await h.home.toggle();
    await settle();
    expect(h.ads.calls).toBe(0);
    expect(h.home.state.rotation.size).toBe(0);
    expect(h.home.state.adAfterConnect).toBe(false);
    expect(h.engine.calls('connect')).toEqual([]);
    expect(h.redraws).toBe(redraws);
    // Compared by identity: a rebuild would have made a new snapshot.
    expect(h.home.snapshot()).toBe(before);
  });

  it('shows the connect failure, cancels the watchdog, and keeps the counter moved', async () => {
    const h = await readyHome([a, b]);
    h.engine.behaviour.connect = 'fail';
    // Puts another message on the page first, so the connect failure has to replace it.
    await h.pair.host.send(permissionChannel.name, { method: 'denied' });
    expect(h.home.snapshot().message).toBe(hostTextsFor('android').permissionDenied);
    await h.home.toggle();
    expect(h.home.snapshot()).toMatchObject({
      stage: 'error',
      active: false,
      message: homeTexts.connectFailed,
    });
    expect(h.home.state.adAfterConnect).toBe(false);
    expect(h.clock.armed).toBe(0);
    h.engine.behaviour.connect = 'succeed';
    await h.home.toggle();
    // The failed attempt moved the counter to 1, so the retry takes the second server.
    expect(h.home.state.serverLabel).toBe('Land DE · b');
  });

  it('a connect failure after removal clears the wish and the watchdog but rebuilds nothing', async () => {
    const h = await readyHome([a]);
    h.engine.behaviour.connect = 'hold';
    const toggling = h.home.toggle();
    await settle();
    // With the page no longer shown, the failure goes through note instead of rebuild: the wish is
    // dropped, but the snapshot and the stage stay as they were.
    h.home.remove();
    const before = h.home.snapshot();
    h.engine.take('connect').fail();
    await toggling;
    expect(h.home.state.adAfterConnect).toBe(false);
    expect(h.home.snapshot()).toBe(before);
    expect(h.home.state.stage).toBe('disconnected');
  });

  it('abandons an attempt at 60 seconds, and connected at 59 seconds cancels the watchdog', async () => {
    const h = await readyHome([a, b]);
    await h.home.toggle();
    await h.engine.report('WAIT');
    // One millisecond short of the limit, so the attempt must still be running.
    h.clock.advance(59_999);
    await settle();
    expect(h.engine.calls('disconnect')).toEqual([]);
    h.clock.advance(1);
    await settle();
    expect(h.engine.calls('disconnect')).toHaveLength(1);
    expect(h.home.snapshot()).toMatchObject({
      stage: 'disconnecting',
      message: homeTexts.noResponse,
      active: true,
    });
    expect(h.home.state.adAfterConnect).toBe(false);
    await h.engine.report('DISCONNECTED');
    expect(h.home.snapshot().active).toBe(false);

    await h.home.toggle();
    h.clock.advance(59_000);
    await h.engine.report('CONNECTED');
    // Takes the clock to 69 seconds after the tap, past the point where a watchdog left armed
    // would have fired.
    h.clock.advance(10_000);
    await settle();
    expect(h.home.snapshot()).toMatchObject({ stage: 'connected', message: null });
    expect(h.engine.calls('disconnect')).toHaveLength(1);
  });

  it('a tap while disconnecting tells the engine to disconnect again', async () => {
    const h = await readyHome([a]);
    await h.engine.report('CONNECTED');
    await h.home.toggle();
    expect(h.home.state.stage).toBe('disconnecting');
    await h.home.toggle();
    await settle();
    expect(h.engine.calls('disconnect')).toHaveLength(2);
    // The connection came from an engine report, and neither tap started an attempt, so no counter
    // exists.
    expect(h.home.state.rotation.size).toBe(0);
  });

  it('a tap during the connect call disconnects, and a later failure still leaves error', async () => {
    const h = await readyHome([a]);
    h.engine.behaviour.connect = 'hold';
    const toggling = h.home.toggle();
    await settle();
    await h.home.toggle();
    expect(h.home.state).toMatchObject({
      stage: 'disconnecting',
      connecting: false,
      adAfterConnect: false,
      successAdPending: false,
    });
    // The tap ended the attempt, so the watchdog is gone even though the connect call is still
    // pending.
    expect(h.clock.armed).toBe(0);
    h.engine.take('connect').fail();
    await toggling;
    // The page is still shown, so the late failure overwrites the disconnecting stage.
    expect(h.home.state.stage).toBe('error');
  });

  it('choosing a country or automatic asks for a sponsored link each time', async () => {
    const h = await readyHome([a]);
    h.home.selectCountry('JP');
    expect(h.home.snapshot().country).toBe('JP');
    await settle();
    // Choosing the same country again still counts, which makes three requests in all; choosing
    // never touches the counters.
    h.home.selectCountry('JP');
    await settle();
    h.home.selectCountry(null);
    await settle();
    expect(h.home.state.country).toBeNull();
    expect(h.ads.calls).toBe(3);
    expect(h.home.state.rotation.size).toBe(0);
  });
});
