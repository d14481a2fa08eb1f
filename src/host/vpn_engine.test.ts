/*
 * Drives a real VpnEngine against a scripted fake host over an in-memory messenger pair, so calls,
 * answers and stage reports pass through the channel code. Each test scripts the host through its
 * behaviour and stage text, then looks at what the host received and at the reports the listener
 * collected. A behaviour has to be set before the call it affects, and pending promise work has to
 * run before a test can claim that something did not happen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallError, MissingHandlerError } from '../shared/answers.ts';
import { engineChannel } from '../shared/channels.ts';
import type { ConnectionStage } from './connection_stage.ts';
import { FakeEngineHost } from './engine.fake.ts';
import { memoryMessengerPair } from './messenger.memory.ts';
import { EngineNotInitializedError, VpnEngine } from './vpn_engine.ts';

/**
 * setImmediate fires only after the microtask queue has drained, so promise chains that need no
 * timer or I/O have run to their end when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp() {
  const pair = memoryMessengerPair();
  const host = new FakeEngineHost(pair.host);
  const reports: [ConnectionStage, string][] = [];
  const engine = new VpnEngine(pair.app, (stage, raw) => reports.push([stage, raw]));
  return { pair, host, engine, reports };
}

describe('VpnEngine', () => {
  // Promises a test starts without awaiting at once; allSettled waits for them without letting a
  // rejection fail the hook.
  let pending: Promise<unknown>[] = [];
  afterEach(async () => {
    await Promise.allSettled(pending);
    pending = [];
  });

  it('sends nothing when created and connect fails at once before initialise', async () => {
    const { host, engine } = setUp();
    await expect(
      engine.connect({
        config: 'c\n',
        name: 'n',
        username: 'u',
        password: 'p',
        bypassPackages: [],
      }),
    ).rejects.toBeInstanceOf(EngineNotInitializedError);
    // The rejection alone does not prove silence: a message still on its way would reach the host
    // only after this wait.
    await settle();
    expect(host.received).toEqual([]);
  });

  it('reports from the start of initialise, drops repeats, and queries the stage after completion', async () => {
    const { host, engine, reports } = setUp();
    // Holding the answer keeps initialise unfinished, so the reports below arrive while it is
    // still waiting.
    host.behaviour.initialize = 'hold';
    host.stageText = 'CONNECTED';
    const initial: ConnectionStage[] = [];
    const events: string[] = [];
    const done = engine.initialize('Kelto', (stage) => {
      initial.push(stage);
      events.push(`initial ${stage}`);
    });
    pending.push(done);
    done.then(() => events.push('completed'));
    await settle();
    expect(host.received).toEqual([{ method: 'initialize', args: { description: 'Kelto' } }]);

    await host.report('WAIT');
    // Repeats are judged by the mapped stage, not the raw text: "wait" after "WAIT" is dropped,
    // while the last "WAIT" follows "AUTH" and passes.
    await host.report('wait');
    await host.report('AUTH');
    await host.report('WAIT');
    expect(reports).toEqual([
      ['wait_connection', 'WAIT'],
      ['authenticating', 'AUTH'],
      ['wait_connection', 'WAIT'],
    ]);

    host.take('initialize').succeed();
    await done;
    await settle();
    expect(events).toEqual(['completed', 'initial connected']);
    expect(host.calls('stage')).toHaveLength(1);

    // Query answers are always delivered and do not count as reports.
    host.stageText = 'WAIT';
    expect(await engine.stage()).toBe('wait_connection');
    // The last reported stage is still wait_connection, as the query answers went past the filter,
    // so this counts as a repeat and the total stays at three.
    await host.report('WAIT');
    expect(reports).toHaveLength(3);
  });

  it('fails initialise when the engine refuses, and makes no stage query', async () => {
    const { host, engine } = setUp();
    host.behaviour.initialize = 'fail';
    await expect(engine.initialize('Kelto', () => {})).rejects.toBeInstanceOf(CallError);
    await settle();
    expect(host.calls('stage')).toEqual([]);
  });

  it('drops a failed initial stage query and a callback that throws', async () => {
    const { host, engine } = setUp();
    host.behaviour.stage = 'fail';
    const initial: ConnectionStage[] = [];
    await engine.initialize('Kelto', (s) => initial.push(s));
    await settle();
    expect(initial).toEqual([]);

    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      // The throw rejects the promise made by `then(initialStage)`, after initialise itself has
      // resolved, so only a catch placed behind that step can absorb it.
      await setUp().engine.initialize('Kelto', () => {
        throw new RangeError('callback');
      });
      // Node raises unhandledRejection only once the microtasks have drained; the second turn
      // leaves room for a late event before the list is read.
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', record);
    }
    expect(unhandled).toEqual([]);
  });

  // null is not a string and gives disconnected in `stage` itself, whereas the empty string gets
  // there through stageFromRaw.
  it.each([
    [null, 'disconnected'],
    ['', 'disconnected'],
    ['GET_CONFIG', 'get_config'],
  ] as const)('a stage answer of %j counts as %s', async (text, stage) => {
    const { host, engine } = setUp();
    host.stageText = text;
    expect(await engine.stage()).toBe(stage);
  });

  it('passes connect arguments through and waits for the answer; disconnect does not wait', async () => {
    const { host, engine } = setUp();
    await engine.initialize('Kelto', () => {});
    host.behaviour.connect = 'hold';
    const request = {
      config: 'remote a 1\n',
      name: 'Kelto · Japan',
      username: 'zef',
      password: 'zef',
      bypassPackages: [],
    };
    let connected = false;
    const connecting = engine.connect(request).then(() => {
      connected = true;
    });
    await settle();
    expect(host.calls('connect')).toEqual([{ method: 'connect', args: request }]);
    // The host already has the request but has not answered, so connect must still be pending
    // here.
    expect(connected).toBe(false);
    host.take('connect').succeed();
    await connecting;

    // Even a refused disconnect leaves no trace: the method returns before the answer comes and
    // swallows the rejection.
    host.behaviour.disconnect = 'fail';
    expect(engine.disconnect()).toBeUndefined();
    await settle();
    expect(host.calls('disconnect')).toHaveLength(1);
  });

  it('rejects connect on an error answer and without a host handler', async () => {
    const { pair, host, engine } = setUp();
    await engine.initialize('Kelto', () => {});
    host.behaviour.connect = 'fail';
    const request = { config: '', name: '', username: '', password: '', bypassPackages: [] };
    await expect(engine.connect(request)).rejects.toBeInstanceOf(CallError);
    // Without a handler nobody answers at all, which must stay distinct from the error answer
    // above.
    pair.host.setHandler(engineChannel.name, null);
    await expect(engine.connect(request)).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('answers a malformed stage report with an error and reports nothing', async () => {
    const { pair, engine, reports } = setUp();
    await engine.initialize('Kelto', () => {});
    // Sent by hand so that a number reaches the argument guard for `raw`; the guard answers with
    // an error before the handler, and so the listener, can run.
    const answer = await pair.host.send('com.kelto.kelto/vpn/stage', {
      method: 'stage',
      args: { raw: 7 },
    });
    expect(answer).toMatchObject({ ok: false });
    expect(reports).toEqual([]);
  });
});
