import { describe, expect, it, vi } from 'vitest';
import { homeHarness, readyHome, settle } from '../../test/fixtures/home_harness.ts';
import { gateServer } from '../../test/fixtures/home_servers.ts';
import type { ConnectionStage } from '../host/connection_stage.ts';
import { blockingChannel, blockingMethods, permissionChannel } from '../shared/channels.ts';
import { homeTexts, hostTextsFor } from './home_texts.ts';

const android = hostTextsFor('android');
const japan = [gateServer('JP', 'Land JP', 'jp1'), gateServer('JP', 'Land JP', 'jp2')];

describe('page start and engine start-up', () => {
  it('initialises the engine before the list load reads the store, then is ready before the initial stage', async () => {
    const h = homeHarness();
    // Until the case answers, whatever the page does happens with the engine not ready.
    h.engine.behaviour.initialize = 'hold';
    h.engine.stageText = 'CONNECTED';
    // Channel calls and store reads go into one array, because two separate logs could not show
    // which came first.
    const order: string[] = [];
    const send = h.pair.app.send;
    h.pair.app.send = (channel, call) => {
      order.push(`${channel} ${call.method}`);
      return send(channel, call);
    };
    const read = h.store.read.bind(h.store);
    h.store.read = (key, options) => {
      order.push(`read ${key}`);
      return read(key, options);
    };
    h.home.start();
    // Checked without a wait: `start()` calls `_initialize()` and then `load()`, and each runs up
    // to its first await at once, so both entries are already there.
    expect(order).toEqual(['com.kelto.kelto/vpn initialize', 'read vpngate_feed']);
    expect(h.lifecycle.subscribers).toBe(1);
    await settle();
    expect(h.engine.calls('initialize')).toEqual([
      { method: 'initialize', args: { description: 'Kelto' } },
    ]);
    expect(h.store.calls.map((c) => c.op)).toEqual(['read']);
    expect(h.home.state.ready).toBe(false);

    const seen: [boolean, ConnectionStage][] = [];
    // Subscribing only now makes the engine's answer the first thing recorded. Readiness is drawn
    // with the old stage, and the tunnel's real stage follows in a redraw of its own.
    h.home.subscribe(() => seen.push([h.home.state.ready, h.home.state.stage]));
    h.engine.take('initialize').succeed();
    await settle();
    expect(seen.slice(0, 2)).toEqual([
      [true, 'disconnected'],
      [true, 'connected'],
    ]);
    // An already-up tunnel is shown as up with no attempt and no sponsored link.
    expect(h.home.snapshot().active).toBe(true);
    expect(h.home.state.connecting).toBe(false);
    expect(h.ads.calls).toBe(0);
  });

  it('shows the start-up warning when the engine fails, and never queries on resume', async () => {
    const h = homeHarness();
    h.engine.behaviour.initialize = 'fail';
    h.home.start();
    await settle();
    expect(h.home.snapshot()).toMatchObject({ ready: false, message: android.engineFailed });
    // Coming back to the foreground asks for the stage only when the record says ready, which a
    // failed start leaves false.
    h.lifecycle.go('hidden');
    h.lifecycle.go('resumed');
    await settle();
    expect(h.engine.calls('stage')).toEqual([]);
  });

  it.each([
    ['succeeds', 'succeed', { ready: true, message: null }],
    ['fails', 'fail', { ready: false, message: android.engineFailed }],
  ] as const)(
    'when start-up %s and its redraw fails, the state says so and start-up completes',
    async (_, behaviour, state) => {
      const h = homeHarness();
      h.engine.behaviour.initialize = behaviour;
      // Redraws before the outcome pass; the throw begins once the record is ready or carries a
      // message, so it hits the redraw that ends start-up.
      h.home.subscribe(() => {
        if (h.home.state.ready || h.home.state.message !== null) throw new TypeError('redraw');
      });
      // `start()` does not hand back this private method's promise, so the spy is how the case
      // gets hold of it.
      const initialize = vi.spyOn(
        h.home as unknown as { _initialize(): Promise<void> },
        '_initialize',
      );
      h.home.start();
      // `_rebuild` commits the record before it calls listeners, so the outcome is already stored
      // when the redraw throws and `_initialize` swallows the error.
      await expect(initialize.mock.results[0]?.value).resolves.toBeUndefined();
      expect(h.home.state).toMatchObject(state);
    },
  );

  it('applies reports that arrive before the engine is ready', async () => {
    const h = homeHarness();
    h.engine.behaviour.initialize = 'hold';
    h.home.start();
    await settle();
    // The engine handle gets its stage callback when it is built in `start()`, so a report needs
    // no finished start-up.
    await h.engine.report('WAIT');
    expect(h.home.state.stage).toBe('wait_connection');
  });
});

describe('stage reports', () => {
  it('changes nothing after removal, whichever way the report comes', async () => {
    const h = await readyHome(japan);
    // In the background a connection can only mark its ad as pending. A CONNECTED report wrongly
    // applied after removal would therefore show up in `successAdPending`.
    h.lifecycle.go('hidden');
    h.engine.behaviour.connect = 'hold';
    // Left running with its connect call unanswered, so the attempt is still under way when the
    // page is removed.
    void h.home.toggle();
    await settle();
    expect(h.home.state.adAfterConnect).toBe(true);
    const before = h.home.snapshot();
    const redraws = h.redraws;
    h.home.remove();
    expect(h.lifecycle.subscribers).toBe(0);
    await h.engine.report('CONNECTED');
    await h.engine.report('ERROR');
    const denied = await h.pair.host.send(permissionChannel.name, { method: 'denied' });
    // `remove()` takes the handler off the channel. A page still shown would answer with an empty
    // success instead of null.
    expect(denied).toBeNull();
    // Identity is the point: `_rebuild` drops the cached snapshot, so getting the same object back
    // means that no rebuild ran.
    expect(h.home.snapshot()).toBe(before);
    expect(h.home.state.adAfterConnect).toBe(true);
    expect(h.home.state.successAdPending).toBe(false);
    expect(h.redraws).toBe(redraws);
  });
});

describe('the words of the host', () => {
  // Only the Android host keeps the words that name Android; the others say what to do here.
  it.each([
    [
      'android',
      'VPN could not start. Reopen Kelto on Android.',
      'Allow Android VPN permission to connect.',
    ],
    [
      'desktop',
      'VPN could not start: OpenVPN was not found. Install it with sudo apt-get install openvpn, then start Kelto again.',
      'Connecting needs root. Stop Kelto (Ctrl+C in its terminal) and start it with: sudo npm start',
    ],
    [
      'none',
      'VPN could not start. Start the Kelto desktop app and open the address it gives.',
      'Start the Kelto desktop app and open the address it gives to connect.',
    ],
  ] as const)('%s: the start-up and both permission warnings', async (hostKind, failed, denied) => {
    const h = homeHarness({ hostKind });
    h.engine.behaviour.initialize = 'fail';
    h.home.start();
    await settle();
    expect(h.home.snapshot().message).toBe(failed);
    await h.engine.report('DENIED');
    expect(h.home.snapshot()).toMatchObject({ stage: 'denied', message: denied });
    await h.engine.report('ERROR');
    expect(h.home.snapshot().message).toBe(homeTexts.connectionFailed);
    await h.pair.host.send(permissionChannel.name, { method: 'denied' });
    expect(h.home.snapshot().message).toBe(denied);
  });
});

describe('permission channel', () => {
  // Method names are compared exactly: 'Denied' with a capital changes nothing, just like
  // 'granted', yet the host still gets its empty success.
  it.each([
    ['denied', 'denied', android.permissionDenied],
    ['granted', 'disconnected', null],
    ['Denied', 'disconnected', null],
  ])('a call %s gives an empty success and stage %s', async (method, stage, message) => {
    const h = homeHarness();
    h.home.start();
    await settle();
    const answer = await h.pair.host.send(permissionChannel.name, { method });
    expect(answer).toEqual({ ok: true, value: null });
    expect(h.home.state).toMatchObject({ stage: stage, message: message });
    expect(h.home.snapshot().active).toBe(false);
  });
  it('answers "denied" with an empty success even when its redraw fails', async () => {
    const h = homeHarness();
    h.home.start();
    await settle();
    // This listener throws inside the stage update. The handler catches it and still returns null,
    // and the record was committed before the listener ran.
    h.home.subscribe(() => {
      throw new TypeError('redraw');
    });
    const answer = await h.pair.host.send(permissionChannel.name, { method: 'denied' });
    expect(answer).toEqual({ ok: true, value: null });
    expect(h.home.state).toMatchObject({ stage: 'denied', message: android.permissionDenied });
  });
});

describe('sponsored links', () => {
  it('drops a second request while one is in flight', async () => {
    const h = await readyHome(japan);
    h.ads.behaviour = 'hold';
    const first = h.home.openAd();
    expect(h.home.snapshot().adOpening).toBe(true);
    // Can be awaited although the first request is held, because a call made while `adOpening` is
    // set returns at once.
    await h.home.openAd();
    await settle();
    expect(h.ads.calls).toBe(1);
    h.answerAd(true);
    await first;
    expect(h.home.snapshot().adOpening).toBe(false);
    expect(h.bar).toEqual([]);
  });

  it.each(['fail', 'absent'] as const)(
    'a request that meets %s shows the ad message for 4 seconds',
    async (behaviour) => {
      const h = await readyHome(japan);
      h.ads.behaviour = behaviour;
      await h.home.openAd();
      expect(h.bar).toEqual([{ text: homeTexts.adFailed, ms: 4000 }]);
      expect(h.home.state.adOpening).toBe(false);
    },
  );

  it('shows no message when the page was removed during the request', async () => {
    const h = await readyHome(japan);
    h.ads.behaviour = 'hold';
    const opening = h.home.openAd();
    await settle();
    // After the answer `openAd` looks at `shown` again before it uses the message bar, so this
    // failure stays silent.
    h.home.remove();
    h.answerAd(false);
    await opening;
    expect(h.bar).toEqual([]);
  });

  it('passes on a failure of the message bar after clearing the request', async () => {
    const h = await readyHome(japan);
    h.ads.behaviour = 'fail';
    h.messageBar.show = () => {
      throw new RangeError('bar');
    };
    // `openAd` keeps the bar's error, clears `adOpening` first and only then throws it on.
    // Throwing earlier would leave the flag set and block every later request.
    await expect(h.home.openAd()).rejects.toBeInstanceOf(RangeError);
    expect(h.home.state.adOpening).toBe(false);
  });

  // The tap itself opens one sponsored link, so the counts in the cases below start at 1.
  async function connectedAfterTap(h: Awaited<ReturnType<typeof readyHome>>) {
    await h.home.toggle();
    await settle();
    return h;
  }

  it('after a connect tap, asks once when connected in the foreground, not before', async () => {
    const h = await connectedAfterTap(await readyHome(japan));
    expect(h.ads.calls).toBe(1);
    await h.engine.report('WAIT');
    expect(h.ads.calls).toBe(1);
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.ads.calls).toBe(2);
    // Reconnecting within the same attempt adds nothing: the count stays at 2, one for the tap and
    // one for the first connection.
    await h.engine.report('WAIT');
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.ads.calls).toBe(2);
  });

  it('waits for the foreground when connected in the background', async () => {
    const h = await connectedAfterTap(await readyHome(japan));
    // Only 'resumed' counts as the foreground, so 'inactive' already holds the link back.
    h.lifecycle.go('inactive');
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.ads.calls).toBe(1);
    expect(h.home.state.successAdPending).toBe(true);
    // Each lifecycle change looks again whether the link is due, and a move to another background
    // state must not release it.
    h.lifecycle.go('hidden');
    await settle();
    expect(h.ads.calls).toBe(1);
    h.lifecycle.go('resumed');
    await settle();
    expect(h.ads.calls).toBe(2);
    expect(h.home.state.successAdPending).toBe(false);
  });

  it('waits for a request in flight, and does not repeat one that failed', async () => {
    const h = await readyHome(japan);
    h.ads.behaviour = 'hold';
    await h.home.toggle();
    // The tap's own request is still open here, so the one for the connection has to wait as
    // pending.
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.ads.calls).toBe(1);
    expect(h.home.state.successAdPending).toBe(true);
    // The end of `openAd` checks for a pending link, so answering the first request sends the
    // second.
    h.answerAd(true);
    await settle();
    expect(h.ads.calls).toBe(2);
    // The pending mark was cleared before the second request went out, so its failure leaves
    // nothing for the next return to the foreground to retry.
    h.answerAd(false);
    await settle();
    expect(h.bar).toHaveLength(1);
    h.lifecycle.go('hidden');
    h.lifecycle.go('resumed');
    await settle();
    expect(h.ads.calls).toBe(2);
  });

  it('drops the wish when the attempt ends without a connection', async () => {
    const h = await connectedAfterTap(await readyHome(japan));
    await h.engine.report('ERROR');
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.ads.calls).toBe(1);
  });
});

describe('lifecycle', () => {
  it('queries the stage on return to the foreground only once the engine is ready', async () => {
    const h = homeHarness();
    h.engine.behaviour.initialize = 'hold';
    h.home.start();
    await settle();
    h.lifecycle.go('resumed');
    await settle();
    expect(h.engine.calls('stage')).toEqual([]);

    h.engine.take('initialize').succeed();
    await settle();
    // This query belongs to start-up itself; the early 'resumed' added none and is not made up for
    // later.
    expect(h.engine.calls('stage')).toHaveLength(1);
    h.engine.stageText = 'GET_CONFIG';
    h.lifecycle.go('paused');
    await settle();
    expect(h.engine.calls('stage')).toHaveLength(1);
    h.lifecycle.go('resumed');
    await settle();
    expect(h.engine.calls('stage')).toHaveLength(2);
    expect(h.home.state.stage).toBe('get_config');
  });

  it('ignores a failed stage query', async () => {
    const h = await readyHome(japan);
    h.engine.behaviour.stage = 'fail';
    const before = h.home.snapshot();
    h.lifecycle.go('resumed');
    await settle();
    // One query came from start-up and one from the resume.
    expect(h.engine.calls('stage')).toHaveLength(2);
    // The resume commits its flag without dropping the snapshot, and the failed query never
    // reaches `_updateStage`.
    expect(h.home.snapshot()).toBe(before);
  });
});

describe('snapshot', () => {
  it('is frozen, stable between rebuilds, and new after one', async () => {
    const h = await readyHome(japan);
    const first = h.home.snapshot();
    expect(Object.isFrozen(first)).toBe(true);
    expect(h.home.snapshot()).toBe(first);
    // The dotted capital İ lower-cases to two code units, an i and a combining dot, so the
    // expected text is computed rather than typed out.
    h.home.setQuery('JaPAN İ');
    const second = h.home.snapshot();
    expect(second).not.toBe(first);
    expect(second.query).toBe('JaPAN İ'.toLowerCase());
    // The record is replaced and not changed in place, so the earlier snapshot keeps its empty
    // query.
    expect(first.query).toBe('');
  });

  it('redraws nothing before the page starts, and the removal leaves the watchdog cancelled', async () => {
    const h = await readyHome(japan);
    await h.home.toggle();
    // The connection attempt arms one watchdog, which would otherwise outlive the page.
    expect(h.clock.armed).toBe(1);
    h.home.remove();
    expect(h.clock.armed).toBe(0);

    const fresh = homeHarness();
    // The query is stored, but `_rebuild` stops short of the listeners while the page is not
    // shown.
    fresh.home.setQuery('x');
    expect(fresh.redraws).toBe(0);
  });
});

describe('the host going away and coming back', () => {
  const desktop = { hostKind: 'desktop' } as const;

  it('shows no connection once the host is gone, and asks the host that is back for all it missed', async () => {
    const h = await readyHome(japan, desktop);
    await h.home.toggle();
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.home.snapshot()).toMatchObject({ stage: 'connected', active: true });

    h.link.go({ kind: 'lost', end: 'failed' });
    expect(h.home.snapshot()).toMatchObject({
      stage: 'disconnected',
      active: false,
      ready: false,
      message: homeTexts.hostFailedBlocked,
    });
    // No watchdog, no attempt: the button rests until a host is there.
    expect(h.clock.armed).toBe(0);

    h.engine.stageText = 'CONNECTED';
    h.engine.blockedNow = false;
    h.link.go({ kind: 'linked' });
    await settle();
    expect(h.engine.calls('initialize')).toHaveLength(2);
    expect(h.engine.calls('blocked')).toHaveLength(2);
    expect(h.home.snapshot()).toMatchObject({
      stage: 'connected',
      active: true,
      ready: true,
      message: null,
    });
  });

  it.each([
    ['refuses it', false],
    ['refused it before it started', true],
  ])('says what to do when the host %s, over the engine and list warnings', async (_, before) => {
    const h = homeHarness(desktop);
    h.engine.behaviour.initialize = 'fail';
    if (before) h.link.go({ kind: 'refused' });
    h.home.start();
    if (!before) h.link.go({ kind: 'refused' });
    await settle();
    h.feed.download().reject(new Error('no host to download through'));
    await settle();
    expect(h.home.snapshot().message).toBe(homeTexts.hostRefused);
  });

  it('asks a page linked again after a break (no loss) for the stage and the block', async () => {
    const h = await readyHome(japan, desktop);
    h.link.go({ kind: 'linked' });
    await settle();
    const stages = h.engine.calls('stage').length;
    h.engine.blockedNow = true;
    h.link.go({ kind: 'linked' });
    await settle();
    expect(h.engine.calls('stage')).toHaveLength(stages + 1);
    expect(h.engine.calls('initialize')).toHaveLength(1);
    expect(h.home.snapshot()).toMatchObject({ blocked: true, message: homeTexts.blocked });
  });
});

describe('traffic blocked by the host', () => {
  const notice = (on: boolean) => ({ method: blockingMethods.blocking, args: { on } }) as const;

  it('says so from the start and from its notices, and the button disconnects', async () => {
    const h = homeHarness({ hostKind: 'desktop' });
    h.engine.blockedNow = true;
    h.engine.stageText = 'ERROR';
    h.worker.lists.set('live', japan);
    h.home.start();
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      blocked: true,
      active: true,
      message: homeTexts.blocked,
    });

    await h.home.toggle();
    expect(h.engine.calls('disconnect')).toHaveLength(1);
    await h.pair.host.send(blockingChannel.name, notice(false));
    await h.engine.report('DISCONNECTED');
    await settle();
    // What the engine said of its failed try to connect again is left.
    expect(h.home.snapshot()).toMatchObject({
      blocked: false,
      active: false,
      message: homeTexts.connectionFailed,
    });

    // Dropped again while connected: blocked, the page warning under it.
    await h.pair.host.send(blockingChannel.name, notice(true));
    expect(h.home.snapshot()).toMatchObject({ blocked: true, message: homeTexts.blocked });
  });
});
