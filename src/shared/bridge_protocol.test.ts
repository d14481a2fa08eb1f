/*
 * Pins down what the bridge's message reader accepts, refuses and normalises. One table feeds it
 * malformed texts that must give null, a second pairs valid texts with the exact message expected,
 * and a last test sends a message through the encoder and back.
 */
import { describe, expect, it } from 'vitest';
import { encodeBridgeMessage, parseBridgeMessage } from './bridge_protocol.ts';

describe('parseBridgeMessage', () => {
  // Each row breaks one rule, so a failure points at one check. The id 1.5 is a number but not a
  // safe integer, and an answer message lacking its `answer` field is malformed, whereas an
  // explicit null there means "no handler".
  it.each<[string, string]>([
    ['text that is not JSON', '{'],
    ['a JSON value that is not an object', '7'],
    ['null', 'null'],
    ['an unknown type', '{"t":"shout","id":1}'],
    ['a hello without a string token', '{"t":"hello","token":7}'],
    ['a hello whose proof is not a string', '{"t":"hello","token":"","proof":["p"]}'],
    ['a call without an id', '{"t":"call","channel":"c","method":"m"}'],
    ['a call with a fractional id', '{"t":"call","id":1.5,"channel":"c","method":"m"}'],
    ['a call without a method', '{"t":"call","id":1,"channel":"c"}'],
    ['a call with a numeric channel', '{"t":"call","id":1,"channel":3,"method":"m"}'],
    ['an answer without one', '{"t":"answer","id":1}'],
    ['a success without a value', '{"t":"answer","id":1,"answer":{"ok":true}}'],
    ['an error without a code', '{"t":"answer","id":1,"answer":{"ok":false,"message":"m"}}'],
    ['an answer that is an array', '{"t":"answer","id":1,"answer":[true]}'],
  ])('refuses %s', (_name, text) => {
    expect(parseBridgeMessage(text)).toBeNull();
  });

  // These rows also fix the normalised forms: null arguments vanish from the call, missing error
  // fields become null, and an unknown code such as `melted` turns into `internal` while its
  // message `m` stays.
  it.each<[string, string, unknown]>([
    ['a hello', '{"t":"hello","token":"abc"}', { t: 'hello', token: 'abc' }],
    [
      'a hello with a proof',
      '{"t":"hello","token":"","proof":"p"}',
      { t: 'hello', token: '', proof: 'p' },
    ],
    ['a welcome', '{"t":"welcome"}', { t: 'welcome' }],
    [
      'a call with arguments',
      '{"t":"call","id":3,"channel":"c","method":"m","args":{"a":1}}',
      { t: 'call', id: 3, channel: 'c', method: 'm', args: { a: 1 } },
    ],
    [
      'a call with null arguments as one without',
      '{"t":"call","id":3,"channel":"c","method":"m","args":null}',
      { t: 'call', id: 3, channel: 'c', method: 'm' },
    ],
    ['"no handler"', '{"t":"answer","id":2,"answer":null}', { t: 'answer', id: 2, answer: null }],
    [
      'an error with its fields filled in',
      '{"t":"answer","id":2,"answer":{"ok":false,"code":"TimeoutFailure"}}',
      {
        t: 'answer',
        id: 2,
        answer: { ok: false, code: 'TimeoutFailure', message: null, details: null },
      },
    ],
    [
      'an error code of another version as internal, message kept',
      '{"t":"answer","id":2,"answer":{"ok":false,"code":"melted","message":"m"}}',
      { t: 'answer', id: 2, answer: { ok: false, code: 'internal', message: 'm', details: null } },
    ],
  ])('reads %s', (_name, text, expected) => {
    // `toEqual` treats an undefined field like an absent one but not like null, so `args: null`
    // left in the call would fail.
    expect(parseBridgeMessage(text)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    const message = { t: 'answer', id: 9, answer: { ok: true, value: [1, 'two'] } } as const;
    // The round trip goes through JSON text, so it holds only for values JSON can carry, such as
    // this array of a number and a string.
    expect(parseBridgeMessage(encodeBridgeMessage(message))).toEqual(message);
  });
});
