/*
 * Drives a TunnelSupervisor over an in-memory channel end, with the test in the web side's place:
 * it delivers calls, collects their answers and notes the calls the supervisor makes itself. The
 * first group runs the real OpenVpnEngine on a shell script, whose record file tells whether a
 * configuration got as far as openvpn. The later groups put small hand-written engines under the
 * supervisor to steer the clean-up and the close. The temporary directory and the script are made
 * once and shared, so the record is removed before each supervisor that uses them.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MethodAnswer } from '../../src/shared/answers.ts';
import { parseBridgeMessage } from '../../src/shared/bridge_protocol.ts';
import { snapshotConfigs } from '../../test/fixtures/vpn/snapshot_configs.ts';
import { type ChannelEnd, tunnelSupervisorChannel } from '../common/tunnel_channel.ts';
import type { TunnelEngine } from '../common/tunnel_engine.ts';
import { OpenVpnEngine } from './engine/openvpn_engine.ts';
import { endingAnswerMs, TunnelSupervisor } from './tunnel_supervisor.ts';

let dir: string;
/**
 * Exists only once the script has been run with a configuration, so its absence shows that openvpn
 * was never started on one.
 */
let ran: string;
let openvpn: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-supervisor-test-'));
  ran = join(dir, 'ran.txt');
  openvpn = join(dir, 'openvpn');
  // Writes down the configuration it was started with, then ends. The record appears
  // whole (written aside, then renamed), so a test never reads it half written.
  writeFileSync(
    openvpn,
    `#!/bin/sh\nif [ "$1" = --version ]; then echo 'OpenVPN 2.6'; exit 0; fi\n` +
      `cat "$2" > '${ran}.part' && mv '${ran}.part' '${ran}'\nexit 1\n`,
  );
  // writeFileSync creates the script without execute permission, and the engine could not start
  // it.
  chmodSync(openvpn, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The test speaks on the supervisor's channel as the web side would, or as an intruder.
 * The supervisor's own calls are written down as "<method> <args>" and answered, unless
 * the web side is `hung`.
 */
function directChannel() {
  // A null answer is possible too, so waiting code asks has(), not get(), to tell "answered with
  // null" from "not answered yet".
  const answers = new Map<number, MethodAnswer | null>();
  const heard: string[] = [];
  // An object, not a plain boolean, so that a test can change `hung` after the channel is built
  // and the next send sees it.
  const side = { hung: false };
  // Drops messages until the supervisor's link registers its handler through onMessage.
  let deliver: (message: unknown) => void = () => {};
  const end: ChannelEnd = {
    send(text) {
      const message = parseBridgeMessage(text);
      if (message?.t === 'answer') answers.set(message.id, message.answer);
      if (message?.t === 'call') {
        heard.push(`${message.method} ${JSON.stringify(message.args)}`);
        const answer = { t: 'answer', id: message.id, answer: { ok: true, value: null } };
        // Answered in a microtask, after send has returned, so the answer never arrives while the
        // supervisor is still in the middle of sending its call.
        if (!side.hung) queueMicrotask(() => deliver(JSON.stringify(answer)));
      }
    },
    onMessage: (fn) => {
      deliver = fn;
    },
    onEnd: () => {},
  };
  let nextId = 1;
  return {
    end,
    heard,
    side,
    // Wrapped so that the variable is read at each delivery; handing out `deliver` itself would
    // fix it to the empty function it starts as.
    deliver: (message: unknown) => deliver(message),
    async call(method: string, args?: unknown): Promise<MethodAnswer | null> {
      const id = nextId++;
      deliver(
        JSON.stringify({ t: 'call', id, channel: tunnelSupervisorChannel.name, method, args }),
      );
      // Answers come asynchronously. A call that gets none fails the test here after five seconds.
      await expect.poll(() => answers.has(id), { timeout: 5000 }).toBe(true);
      return answers.get(id) ?? null;
    },
  };
}

/** A supervisor on the real engine with the recording openvpn, nothing run yet. */
function supervisorOnTestChannel() {
  // An earlier test's record would otherwise pass for this one's, both where it must be absent and
  // where it is waited for.
  rmSync(ran, { force: true });
  const channel = directChannel();
  const supervisor = new TunnelSupervisor(
    (report) => new OpenVpnEngine({ openvpn, tmpRoot: dir, stateDir: join(dir, 'state') }, report),
    channel.end,
  );
  return { channel, supervisor };
}

/**
 * Also called while the it.each table below is built, which is before beforeAll runs, so it must
 * not use the temporary directory.
 */
const good = (): string => {
  const first = snapshotConfigs()[0];
  if (first === undefined) throw new Error('The snapshot has no configuration');
  return first.config;
};

const login = { username: 'zef', password: 'zef' };

describe('the tunnel supervisor filters what the web side sends', () => {
  // The first three rows spoil a good configuration in one place. In the third, the inserted
  // `</ca>` ends the certificate block, the plugin line then stands outside it as a directive, and
  // the new `<ca>` pairs with the rest. The fourth row sends an object where text belongs.
  it.each<[string, unknown]>([
    ['a program to run when the tunnel is up', `${good()}\nup /bin/sh\n`],
    ['scripts let loose', `${good()}\nscript-security 3\n`],
    [
      'a block that closes itself early',
      good().replace('</ca>', '</ca>\nplugin /tmp/evil.so\n<ca>'),
    ],
    ['no configuration text at all', { remotes: [] }],
    ['a configuration without a relay', 'client\ndev tun\n'],
  ])('refuses %s before openvpn starts', async (_name, config) => {
    const { channel, supervisor } = supervisorOnTestChannel();
    expect(await channel.call('initialize')).toEqual({ ok: true, value: null });
    const answer = await channel.call('connect', { config, ...login });
    expect(answer).toMatchObject({ ok: false });
    // Only these two refusals count: a connect that failed for another reason, with the code
    // `internal` for example, would not show that the input was turned down.
    expect((answer as { code: string }).code).toMatch(/^(FormatFailure|bad_args)$/);
    await supervisor.close();
    // Looked at only after the close has finished, so that a run begun by the connect has had more
    // time to show.
    expect(existsSync(ran)).toBe(false);
  });

  it('hands a good configuration to openvpn as the host writes it, and ignores what is not a call', async () => {
    const { channel, supervisor } = supervisorOnTestChannel();
    // Not calls: no answer, no harm.
    for (const junk of [null, 'x', { t: 'call', id: 1 }, '{"t":"call"}', '{"t":"hello"}']) {
      // In turn: not a string, not JSON, a call left as an object, a call without id or method,
      // and an unknown kind. An exception thrown by the handler would surface here and fail the
      // test.
      channel.deliver(junk);
    }
    // Well formed, but the channel has no such method: it is answered, with null.
    expect(await channel.call('explode')).toBeNull();
    expect(await channel.call('initialize')).toEqual({ ok: true, value: null });
    expect(await channel.call('connect', { config: good(), ...login })).toEqual({
      ok: true,
      value: null,
    });
    // The answer to connect does not mean that the script has written its record yet.
    await expect.poll(() => existsSync(ran), { timeout: 5000 }).toBe(true);
    const written = readFileSync(ran, 'utf8');
    expect(written).toMatch(/^client\nnobind\n/);
    // With the m flag `^` matches at every line start, and `\b` ends the word: a line `up /bin/sh`
    // would be caught, one starting with `update` would not.
    expect(written).not.toMatch(/^(up|script-security|plugin|management)\b/m);
    await supervisor.close();
  });
});

describe('the tunnel supervisor after a crashed run', () => {
  it('starts no tunnel until what the crash left behind is undone', async () => {
    let broken = true;
    const connects: string[] = [];
    const engine: TunnelEngine = {
      initialize: async () => {},
      stage: () => null,
      blocked: () => false,
      connect: async ({ config }) => {
        connects.push(config);
      },
      disconnect: () => {},
      close: async () => {},
      removeLeftovers: async () => {
        if (broken) throw new Error('could not restore the routes');
        return 'put back';
      },
    };
    const channel = directChannel();
    const supervisor = new TunnelSupervisor(() => engine, channel.end);
    const connect = () => channel.call('connect', { config: good(), ...login });
    // The constructor has already tried the clean-up by itself; this call and the connect after it
    // each answer with its failure.
    expect(await channel.call('initialize')).toMatchObject({ ok: false, code: 'internal' });
    expect(await connect()).toMatchObject({ ok: false, code: 'internal' });
    // Starts nothing, so it is answered even though the clean-up failed.
    expect(await channel.call('stage')).toEqual({ ok: true, value: null });
    // The refused connect never reached the engine, where it could have overwritten the record of
    // what to undo.
    expect(connects).toEqual([]);
    // The clean-up is tried again, and once it works the tunnel may start.
    broken = false;
    expect(await channel.call('initialize')).toEqual({ ok: true, value: null });
    expect(await connect()).toEqual({ ok: true, value: null });
    expect(connects).toHaveLength(1);
    await supervisor.close();
  });
});

describe('the tunnel supervisor as Kelto ends', () => {
  /** An engine whose firewall blocks, or not, once closed as asked. */
  function closingEngine(blocksWhenKept: boolean) {
    const closes: boolean[] = [];
    const engine: TunnelEngine = {
      initialize: async () => {},
      stage: () => null,
      // Depends on the latest close: false before there is one, and with `closes` at [true] it is
      // whatever `blocksWhenKept` says.
      blocked: () => closes.at(-1) === true && blocksWhenKept,
      connect: async () => {},
      disconnect: () => {},
      close: async (keepBlocking = false) => {
        closes.push(keepBlocking);
      },
      removeLeftovers: async () => null,
    };
    return { engine, closes };
  }

  it.each<[string, boolean, boolean, string]>([
    ['told to stop', false, true, 'ending {"blocking":false}'],
    ['not told to, a connection wanted: the table stays', true, true, 'ending {"blocking":true}'],
    ['not told to, nothing wanted', true, false, 'ending {"blocking":false}'],
  ])(
    '%s: ends the tunnel first, then tells the web side whether traffic stays blocked',
    async (_name, keepBlocking, blocksWhenKept, said) => {
      const { engine, closes } = closingEngine(blocksWhenKept);
      const channel = directChannel();
      await new TunnelSupervisor(() => engine, channel.end).close(keepBlocking);
      expect(closes).toEqual([keepBlocking]);
      // This covers the order too: in the second row `blocked` turns true only after the engine's
      // close, so a message sent earlier would have said false.
      expect(channel.heard).toEqual([said]);
    },
  );

  it('does not wait on a web side that hangs for longer than its limit', async () => {
    // Must come before the close, which would otherwise set its timer on the real clock.
    vi.useFakeTimers();
    try {
      const { engine } = closingEngine(true);
      const channel = directChannel();
      channel.side.hung = true;
      let closed = false;
      // Not awaited, as it cannot finish until the test moves the clock.
      void new TunnelSupervisor(() => engine, channel.end).close(true).then(() => {
        closed = true;
      });
      // The async form lets the awaits inside close run, so its timer gets set. With a limit of
      // 1000 ms the close is still waiting at 999 and finishes at 1000.
      await vi.advanceTimersByTimeAsync(endingAnswerMs - 1);
      expect(closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(closed).toBe(true);
      expect(channel.heard).toEqual(['ending {"blocking":true}']);
    } finally {
      // In a finally, as the polling in other tests needs the real clock even when this one fails.
      vi.useRealTimers();
    }
  });
});
