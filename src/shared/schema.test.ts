/*
 * Exercises a channel schema from both ends: the answerer that checks arguments and runs handlers,
 * and the client that turns answers back into values or thrown errors. Most tests join the two
 * through `wired`, while others call the answerer directly to see raw answers, or give the client
 * a sender of their own.
 */
import { describe, expect, it } from 'vitest';
import { CallError, MissingHandlerError } from './answers.ts';
import { ConnectionFailure, FormatFailure, TlsFailure } from './failures.ts';
import { isNothing, isRecord, isString } from './guards.ts';
import {
  answer,
  answerChannel,
  type CallSender,
  channelClient,
  channelSchema,
  method,
} from './schema.ts';

const echoChannel = channelSchema('test/echo', {
  echo: method(isRecord({ text: isString }), answer<string>()),
  fail: method(isNothing, answer<null>()),
});

/** A client wired straight to an answerer, through structured clones like a real pipe. */
function wired(fail: () => never) {
  // Only `fail` varies between tests, so each one chooses what the handler throws; `echo` just
  // returns its text.
  const answerCall = answerChannel(echoChannel, { echo: ({ text }) => text, fail });
  const sender: CallSender = {
    // Cloning both the call and the answer means neither side can share objects with the other,
    // and an error has to cross as plain data. Any other channel name gives null, the "no handler"
    // answer.
    send: async (channel, call) =>
      channel === echoChannel.name
        ? structuredClone(await answerCall(structuredClone(call)))
        : null,
  };
  return { answerCall, client: channelClient(echoChannel, sender) };
}

describe('a channel built from its schema', () => {
  it('carries arguments and answers both ways', async () => {
    const { client } = wired(() => {
      throw new TypeError('unused');
    });
    await expect(client.echo({ text: 'hi' })).resolves.toBe('hi');
  });

  it.each<[string, unknown, (error: unknown) => void]>([
    [
      'a failure as the same kind',
      new TlsFailure('bad chain'),
      (e) => {
        expect(e).toBeInstanceOf(TlsFailure);
        expect(e).toHaveProperty('message', 'bad chain');
      },
    ],
    [
      'a refusal with its code and message',
      new CallError('not_ready', 'not yet'),
      (e) => {
        expect(e).toBeInstanceOf(CallError);
        expect(e).toMatchObject({ code: 'not_ready', message: 'not yet' });
      },
    ],
    [
      'a programming error as internal, without its text',
      new TypeError('secret detail'),
      (e) => {
        expect(e).toMatchObject({ code: 'internal' });
        expect(String((e as Error).message)).not.toContain('secret');
      },
    ],
  ])('brings back %s', async (_name, thrown, check) => {
    const { client } = wired(() => {
      throw thrown;
    });
    // The rejection is turned into a value so the row's check can inspect it; a call that wrongly
    // succeeded would hand its result to the check and fail there.
    const error = await client.fail().catch((e: unknown) => e);
    check(error);
  });

  it('refuses wrong arguments before the handler, and has no handler for other methods', async () => {
    let ran = false;
    const answerCall = answerChannel(echoChannel, {
      echo: ({ text }) => {
        ran = true;
        return text;
      },
      fail: () => null,
    });
    // In turn: no arguments, a value that is not an object, a field of the wrong type, an array,
    // and an object lacking `text`.
    for (const args of [undefined, 7, { text: 7 }, [], { other: 'x' }]) {
      expect(await answerCall({ method: 'echo', args })).toMatchObject({
        ok: false,
        code: 'bad_args',
      });
    }
    // A method declared with `isNothing` takes only undefined, so even an empty object is refused.
    expect(await answerCall({ method: 'fail', args: {} })).toMatchObject({ code: 'bad_args' });
    expect(ran).toBe(false);
    // Every plain object inherits `toString`, so a method lookup that followed the prototype chain
    // would find a handler here by mistake.
    expect(await answerCall({ method: 'toString' })).toBeNull();
    expect(await answerCall({ method: 'missing' })).toBeNull();
  });

  it('answers other methods of a notice channel with an empty success', async () => {
    const notices = channelSchema(
      'test/notices',
      { seen: method(isNothing, answer<null>()) },
      {
        ignoresOtherMethods: true,
      },
    );
    const answerCall = answerChannel(notices, { seen: () => null });
    expect(await answerCall({ method: 'unheard' })).toEqual({ ok: true, value: null });
    // Ignoring other methods does not loosen the declared ones: `seen` still refuses an argument.
    expect(await answerCall({ method: 'seen', args: 1 })).toMatchObject({ code: 'bad_args' });
  });

  it('rejects a call nobody handles with MissingHandlerError', async () => {
    // This sender answers null to everything, as a host without the channel would.
    const client = channelClient(echoChannel, { send: async () => null });
    await expect(client.echo({ text: 'x' })).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('keeps failures apart from refusals on the calling side', async () => {
    for (const failure of [new ConnectionFailure('down'), new FormatFailure('bad')]) {
      const { client } = wired(() => {
        throw failure;
      });
      // Comparing with the thrown object's own constructor demands the exact kind, so a
      // `CallError` or another failure kind would not pass.
      await expect(client.fail()).rejects.toBeInstanceOf(failure.constructor);
    }
  });
});
