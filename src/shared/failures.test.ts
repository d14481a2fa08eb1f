/*
 * Checks that failures keep their kind and message as text and across a boundary, and that
 * ordinary errors are not mistaken for them.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectionFailure,
  FormatFailure,
  failureKinds,
  failureRecord,
  HttpFailure,
  isFailure,
  rebuildFailure,
  TimeoutFailure,
  TlsFailure,
} from './failures.ts';

describe('failures', () => {
  it.each([
    [new FormatFailure('Missing server list'), 'FormatFailure: Missing server list'],
    [new HttpFailure('Server list unavailable'), 'HttpFailure: Server list unavailable'],
    [new TimeoutFailure('20 s'), 'TimeoutFailure: 20 s'],
    [new ConnectionFailure('refused'), 'ConnectionFailure: refused'],
    [new TlsFailure('bad cert'), 'TlsFailure: bad cert'],
  ])('%s has the text form kind: message', (failure, text) => {
    expect(String(failure)).toBe(text);
    expect(isFailure(failure)).toBe(true);
  });

  it('rebuilds every kind as itself from its record', () => {
    // Looping over `failureKinds` covers a newly added kind without touching this test.
    for (const kind of failureKinds) {
      const rebuilt = rebuildFailure({ kind, message: 'm' });
      expect(rebuilt.kind).toBe(kind);
      // The record made from the rebuilt failure must equal the one it came from, so nothing is
      // lost on repeated crossings.
      expect(failureRecord(rebuilt)).toEqual({ kind, message: 'm' });
    }
  });

  it('does not take programming errors for failures', () => {
    expect(isFailure(new TypeError('x'))).toBe(false);
  });
});
