/*
 * Feeds hand-made errors to fetchFailure, with no network involved, and checks which failure kind
 * each one becomes. The helpers build the two shapes fetch rejects with, a TypeError with or
 * without a cause, and the coded errors used as causes. One table holds errors that turn into
 * failures, the other those that must give undefined so that the caller rethrows the original.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionFailure, HttpFailure, TimeoutFailure, TlsFailure } from '../shared/failures.ts';
import { fetchFailure } from './http.fetch.ts';

const fetchFailed = (cause?: unknown) =>
  cause === undefined ? new TypeError('Failed to fetch') : new TypeError('fetch failed', { cause });
/**
 * `extra` adds fields such as `syscall`, which decides the outcome for a code that no list or
 * pattern knows.
 */
const coded = (code: string, extra: object = {}) =>
  Object.assign(new Error(`error ${code}`), { code }, extra);

describe('fetchFailure', () => {
  // EWHATEVER is on no list and becomes a connection failure only through its `syscall`. Both
  // connect time-outs count as connection failures, while the head time-out stays a time-out. The
  // AggregateError has no code of its own, so its first inner error decides.
  it.each([
    ['a browser network error', fetchFailed(), ConnectionFailure],
    [
      'a refused connection',
      fetchFailed(coded('ECONNREFUSED', { syscall: 'connect' })),
      ConnectionFailure,
    ],
    ['a reset', fetchFailed(coded('ECONNRESET')), ConnectionFailure],
    [
      'a name that does not resolve',
      fetchFailed(coded('ENOTFOUND', { syscall: 'getaddrinfo' })),
      ConnectionFailure,
    ],
    [
      'an unknown system error',
      fetchFailed(coded('EWHATEVER', { syscall: 'read' })),
      ConnectionFailure,
    ],
    ['a socket closed early', fetchFailed(coded('UND_ERR_SOCKET')), ConnectionFailure],
    ['a connect time-out', fetchFailed(coded('UND_ERR_CONNECT_TIMEOUT')), ConnectionFailure],
    ['a system connect time-out', fetchFailed(coded('ETIMEDOUT')), ConnectionFailure],
    ['a head time-out', fetchFailed(coded('UND_ERR_HEADERS_TIMEOUT')), TimeoutFailure],
    ['an unknown certificate', fetchFailed(coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE')), TlsFailure],
    ['a self-signed certificate', fetchFailed(coded('DEPTH_ZERO_SELF_SIGNED_CERT')), TlsFailure],
    ['a wrong host name', fetchFailed(coded('ERR_TLS_CERT_ALTNAME_INVALID')), TlsFailure],
    ['a handshake failure', fetchFailed(coded('ERR_SSL_WRONG_VERSION_NUMBER')), TlsFailure],
    [
      'a body shorter than announced',
      fetchFailed(coded('UND_ERR_RES_CONTENT_LENGTH_MISMATCH')),
      HttpFailure,
    ],
    ['a malformed answer', fetchFailed(coded('HPE_INVALID_CONSTANT')), HttpFailure],
    ['a response head too large', fetchFailed(coded('UND_ERR_HEADERS_OVERFLOW')), HttpFailure],
    ['a corrupt gzip body', fetchFailed(coded('Z_DATA_ERROR')), HttpFailure],
    ['a corrupt Brotli body', fetchFailed(coded('ERR__ERROR_FORMAT_CL_SPACE')), HttpFailure],
    [
      'a malformed answer without a code',
      fetchFailed(Object.assign(new Error('Invalid header token'), { name: 'HTTPParserError' })),
      HttpFailure,
    ],
    [
      'several addresses refused',
      fetchFailed(new AggregateError([coded('ECONNREFUSED', { syscall: 'connect' })])),
      ConnectionFailure,
    ],
    ['a closed client', new DOMException('aborted', 'AbortError'), ConnectionFailure],
  ])('maps %s', (_name, error, kind) => {
    expect(fetchFailure(error)).toBeInstanceOf(kind);
  });

  // Being a TypeError with a cause is not enough: the inner TypeError has no code, and the two
  // coded causes match no list or pattern and carry no `syscall`. The RangeError and the string
  // fail the TypeError check before that.
  it.each([
    [
      'a plain TypeError of the code',
      new TypeError('x is not a function', { cause: new TypeError('inner') }),
    ],
    ['a RangeError', new RangeError('bad')],
    ['an invalid argument', fetchFailed(coded('UND_ERR_INVALID_ARG'))],
    ['an invalid address', fetchFailed(coded('ERR_INVALID_URL'))],
    ['a thrown string', 'oops'],
  ])('passes %s through as a programming error', (_name, error) => {
    expect(fetchFailure(error)).toBeUndefined();
  });

  it('keeps the message of the cause', () => {
    const failure = fetchFailure(fetchFailed(coded('ECONNREFUSED', { syscall: 'connect' })));
    // The outer message, "fetch failed", says nothing useful, so the text has to come from the
    // cause.
    expect(String(failure)).toBe('ConnectionFailure: error ECONNREFUSED');
  });
});
