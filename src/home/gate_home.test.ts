import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStage } from '../host/connection_stage.ts';
import { permissionChannel } from '../shared/channels.ts';
import { homeHarness, readyHome, server, settle } from './home_harness.ts';
import { homeTexts } from './home_texts.ts';

const japan = [server('jp1', 'JP'), server('jp2', 'JP')];

describe('page start and engine start-up', () => {
  it('initialises the engine before the list load reads the store, then is ready before the initial stage', async () => {
    const h = homeHarness();
    h.engine.behaviour.initialize = 'hold';
    h.engine.stageText = 'CONNECTED';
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
    expect(order).toEqual(['com.kelto.kelto/vpn initialize', 'read vpngate_feed']);
    expect(h.lifecycle.observers).toBe(1);
    await settle();
    expect(h.engine.calls('initialize')).toEqual([
      { method: 'initialize', args: { description: 'Kelto' } },
    ]);
    expect(h.store.calls.map((c) => c.op)).toEqual(['read']);
    expect(h.home._ready).toBe(false);

    const seen: [boolean, ConnectionStage][] = [];
    h.home.subscribe(() => seen.push([h.home._ready, h.home._stage]));
    h.engine.take('initialize').succeed();
    await settle();
    expect(seen.slice(0, 2)).toEqual([
      [true, 'disconnected'],
      [true, 'connected'],
    ]);
    // An already-up tunnel is shown as up with no attempt and no sponsored link.
    expect(h.home._active).toBe(true);
    expect(h.home._connecting).toBe(false);
    expect(h.ads.calls).toBe(0);
  });

  it('shows the start-up warning when the engine fails, and never queries on resume', async () => {
    const h = homeHarness();
    h.engine.behaviour.initialize = 'fail';
    h.home.start();
    await settle();
    expect(h.home.snapshot()).toMatchObject({ ready: false, message: homeTexts.engineFailed });
    h.lifecycle.change('hidden');
    h.lifecycle.change('resumed');
    await settle();
    expect(h.engine.calls('stage')).toEqual([]);
  });

  it.each([
    ['succeeds', 'succeed', { _ready: true, _message: null }],
    ['fails', 'fail', { _ready: false, _message: homeTexts.engineFailed }],
  ] as const)(
    'when start-up %s and its redraw fails, the state says so and start-up completes',
    async (_, behaviour, state) => {
      const h = homeHarness();
      h.engine.behaviour.initialize = behaviour;
      h.home.subscribe(() => {
        if (h.home._ready || h.home._message !== null) throw new TypeError('redraw');
      });
      const initialize = vi.spyOn(h.home, '_initialize');
      h.home.start();
      await expect(initialize.mock.results[0]?.value).resolves.toBeUndefined();
      expect(h.home).toMatchObject(state);
    },
  );

  it('applies reports that arrive before the engine is ready', async () => {
    const h = homeHarness();
    h.engine.behaviour.initialize = 'hold';
    h.home.start();
    await settle();
    await h.engine.report('WAIT');
    expect(h.home._stage).toBe('wait_connection');
  });
});

describe('_updateStage', () => {
  type Row = {
    stage: ConnectionStage;
    adAfterConnect: boolean;
    successAdPending: boolean;
    connecting: boolean;
    message: string;
    active: boolean;
    watchdogArmed: boolean;
  };
  const earlier = 'earlier warning';
  // Starting from an attempt under way with an after-connect wish, app in the background.
  const rows: Row[] = [
    {
      stage: 'connected',
      adAfterConnect: false,
      successAdPending: true,
      connecting: false,
      message: earlier,
      active: true,
      watchdogArmed: false,
    },
    {
      stage: 'disconnected',
      adAfterConnect: false,
      successAdPending: false,
      connecting: false,
      message: earlier,
      active: false,
      watchdogArmed: false,
    },
    {
      stage: 'denied',
      adAfterConnect: false,
      successAdPending: false,
      connecting: false,
      message: homeTexts.permissionDenied,
      active: false,
      watchdogArmed: false,
    },
    {
      stage: 'error',
      adAfterConnect: false,
      successAdPending: false,
      connecting: false,
      message: homeTexts.connectionFailed,
      active: false,
      watchdogArmed: false,
    },
    {
      stage: 'unknown',
      adAfterConnect: true,
      successAdPending: false,
      connecting: true,
      message: earlier,
      active: true,
      watchdogArmed: true,
    },
    {
      stage: 'wait_connection',
      adAfterConnect: true,
      successAdPending: false,
      connecting: true,
      message: earlier,
      active: true,
      watchdogArmed: true,
    },
    {
      stage: 'disconnecting',
      adAfterConnect: true,
      successAdPending: false,
      connecting: true,
      message: earlier,
      active: true,
      watchdogArmed: true,
    },
  ];

  it.each(rows)('$stage during an attempt', async (row) => {
    const h = homeHarness();
    h.home.start();
    await settle();
    h.lifecycle.change('hidden');
    h.home._connecting = true;
    h.home._adAfterConnect = true;
    h.home._message = earlier;
    h.home._watchdog = h.clock.set(60_000, () => {});
    h.home._updateStage(row.stage);
    expect({
      stage: h.home._stage,
      adAfterConnect: h.home._adAfterConnect,
      successAdPending: h.home._successAdPending,
      connecting: h.home._connecting,
      message: h.home._message,
      active: h.home._active,
      watchdogArmed: h.clock.armed === 1,
    }).toEqual(row);
    expect(h.home.snapshot()).toMatchObject({ stage: row.stage, active: row.active });
  });

  it('connected without a connect tap ends the attempt and leaves both ad flags', async () => {
    const h = homeHarness();
    h.home.start();
    await settle();
    h.lifecycle.change('hidden');
    h.home._connecting = true;
    h.home._successAdPending = true;
    h.home._updateStage('connected');
    expect(h.home).toMatchObject({
      _connecting: false,
      _adAfterConnect: false,
      _successAdPending: true,
    });
  });

  it('unknown outside an attempt leaves the page inactive', async () => {
    const h = homeHarness();
    h.home.start();
    await settle();
    h.home._updateStage('connected');
    h.home._updateStage('unknown');
    expect(h.home._active).toBe(false);
  });

  it('changes nothing after removal, whichever way the report comes', async () => {
    const h = await readyHome(japan);
    h.lifecycle.change('hidden');
    h.home._adAfterConnect = true;
    const before = h.home.snapshot();
    const redraws = h.redraws;
    h.home.remove();
    expect(h.lifecycle.observers).toBe(0);
    await h.engine.report('CONNECTED');
    h.home._updateStage('error');
    const denied = await h.pair.host.send(permissionChannel.name, { method: 'denied' });
    expect(denied).toBeNull();
    expect(h.home.snapshot()).toBe(before);
    expect(h.home._adAfterConnect).toBe(true);
    expect(h.home._successAdPending).toBe(false);
    expect(h.redraws).toBe(redraws);
  });
});

describe('permission channel', () => {
  it.each([
    ['denied', 'denied', homeTexts.permissionDenied],
    ['granted', 'disconnected', null],
    ['Denied', 'disconnected', null],
  ])('a call %s gives an empty success and stage %s', async (method, stage, message) => {
    const h = homeHarness();
    h.home.start();
    await settle();
    const answer = await h.pair.host.send(permissionChannel.name, { method });
    expect(answer).toEqual({ ok: true, value: null });
    expect(h.home).toMatchObject({ _stage: stage, _message: message });
    expect(h.home._active).toBe(false);
  });
  it('answers "denied" with an empty success even when its redraw fails', async () => {
    const h = homeHarness();
    h.home.start();
    await settle();
    h.home.subscribe(() => {
      throw new TypeError('redraw');
    });
    const answer = await h.pair.host.send(permissionChannel.name, { method: 'denied' });
    expect(answer).toEqual({ ok: true, value: null });
    expect(h.home).toMatchObject({ _stage: 'denied', _message: homeTexts.permissionDenied });
  });
});

describe('sponsored links', () => {
  it('drops a second request while one is in flight', async () => {
    const h = await readyHome(japan);
    h.ads.behaviour = 'hold';
    const first = h.home.openAd();
    expect(h.home.snapshot().adOpening).toBe(true);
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
      expect(h.home._adOpening).toBe(false);
    },
  );

  it('shows no message when the page was removed during the request', async () => {
    const h = await readyHome(japan);
    h.ads.behaviour = 'hold';
    const opening = h.home.openAd();
    await settle();
    h.home.remove();
    h.answerAd(false);
    await opening;
    expect(h.bar).toEqual([]);
  });

  it('passes on a failure of the message bar after clearing the request', async () => {
    const h = await readyHome(japan);
    h.ads.behaviour = 'fail';
    h.home.env.messageBar.show = () => {
      throw new RangeError('bar');
    };
    await expect(h.home.openAd()).rejects.toBeInstanceOf(RangeError);
    expect(h.home._adOpening).toBe(false);
  });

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
    await h.engine.report('WAIT');
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.ads.calls).toBe(2);
  });

  it('waits for the foreground when connected in the background', async () => {
    const h = await connectedAfterTap(await readyHome(japan));
    h.lifecycle.change('inactive');
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.ads.calls).toBe(1);
    expect(h.home._successAdPending).toBe(true);
    h.lifecycle.change('hidden');
    await settle();
    expect(h.ads.calls).toBe(1);
    h.lifecycle.change('resumed');
    await settle();
    expect(h.ads.calls).toBe(2);
    expect(h.home._successAdPending).toBe(false);
  });

  it('waits for a request in flight, and does not repeat one that failed', async () => {
    const h = await readyHome(japan);
    h.ads.behaviour = 'hold';
    await h.home.toggle();
    await h.engine.report('CONNECTED');
    await settle();
    expect(h.ads.calls).toBe(1);
    expect(h.home._successAdPending).toBe(true);
    h.answerAd(true);
    await settle();
    expect(h.ads.calls).toBe(2);
    h.answerAd(false);
    await settle();
    expect(h.bar).toHaveLength(1);
    h.lifecycle.change('hidden');
    h.lifecycle.change('resumed');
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
    h.lifecycle.change('resumed');
    await settle();
    expect(h.engine.calls('stage')).toEqual([]);

    h.engine.take('initialize').succeed();
    await settle();
    expect(h.engine.calls('stage')).toHaveLength(1);
    h.engine.stageText = 'GET_CONFIG';
    h.lifecycle.change('paused');
    await settle();
    expect(h.engine.calls('stage')).toHaveLength(1);
    h.lifecycle.change('resumed');
    await settle();
    expect(h.engine.calls('stage')).toHaveLength(2);
    expect(h.home._stage).toBe('get_config');
  });

  it('ignores a failed stage query', async () => {
    const h = await readyHome(japan);
    h.engine.behaviour.stage = 'fail';
    const before = h.home.snapshot();
    h.lifecycle.change('resumed');
    await settle();
    expect(h.engine.calls('stage')).toHaveLength(2);
    expect(h.home.snapshot()).toBe(before);
  });
});

describe('snapshot', () => {
  it('is frozen, stable between rebuilds, and new after one', async () => {
    const h = await readyHome(japan);
    const first = h.home.snapshot();
    expect(Object.isFrozen(first)).toBe(true);
    expect(h.home.snapshot()).toBe(first);
    h.home.setQuery('JaPAN İ');
    const second = h.home.snapshot();
    expect(second).not.toBe(first);
    expect(second.query).toBe('JaPAN İ'.toLowerCase());
    expect(first.query).toBe('');
  });

  it('redraws nothing before the page starts, and the removal leaves the watchdog cancelled', async () => {
    const h = await readyHome(japan);
    await h.home.toggle();
    expect(h.clock.armed).toBe(1);
    h.home.remove();
    expect(h.clock.armed).toBe(0);

    const fresh = homeHarness();
    fresh.home.setQuery('x');
    expect(fresh.redraws).toBe(0);
  });
});
