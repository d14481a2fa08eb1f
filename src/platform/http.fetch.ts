/**
 * The feed's HTTP client on fetch, for a browser and for Node. Redirects are not
 * followed, compressed bodies arrive decoded, the body is read through a stream reader
 * (release cancels it) and close aborts the request. Only network errors become
 * failures; anything else fetch throws is passed on as the programming error it is.
 * A browser fetch has no separate connect time-out: there the overall limit covers it.
 */
import {
  ConnectionFailure,
  type Failure,
  HttpFailure,
  isFailure,
  TimeoutFailure,
  TlsFailure,
} from '../shared/failures.ts';
import type { HttpBody, HttpClient, HttpClientFactory, HttpResponse } from './http.ts';

/** The part of a fetch response the client reads. */
export interface FetchedResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchFunction = (
  url: string,
  init: { redirect: 'manual'; signal: AbortSignal },
) => Promise<FetchedResponse>;

const tlsCode = /^ERR_TLS_|^ERR_SSL_|CERT|SELF_SIGNED|UNABLE_TO_|^EPROTO$/;
// A connection that never came up is a connection failure, the connect time-out
// included; only the client's own head and body time-outs are time-outs.
const timeoutCodes = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const httpCodes = new Set(['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'UND_ERR_HEADERS_OVERFLOW']);
const connectionCodes = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_ABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

function messageOf(error: object): string {
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** The failure a network error's cause stands for; undefined when it is none. */
function causeFailure(cause: unknown): Failure | undefined {
  if (cause === null || typeof cause !== 'object') return undefined;
  const code = (cause as { code?: unknown }).code;
  const message = messageOf(cause);
  // undici's parser error carries no code for some malformed answers (a status line
  // that is not HTTP, a bad header token, a bad chunk size).
  if ((cause as { name?: unknown }).name === 'HTTPParserError') return new HttpFailure(message);
  if (typeof code === 'string') {
    if (tlsCode.test(code)) return new TlsFailure(message);
    if (timeoutCodes.has(code)) return new TimeoutFailure(message);
    // A body cut short of its length, a response head too large, a malformed answer, a
    // corrupt compressed body (zlib's Z_ codes; Brotli's come as ERR__ERROR_).
    if (httpCodes.has(code) || /^HPE_|^Z_|^ERR__ERROR_/.test(code)) {
      return new HttpFailure(message);
    }
    if (connectionCodes.has(code) || 'syscall' in cause) return new ConnectionFailure(message);
  }
  if (cause instanceof AggregateError) return causeFailure(cause.errors[0]);
  return undefined;
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/**
 * What a fetch rejection stands for. fetch reports network errors as a TypeError (in
 * Node with the socket's error as its cause) and a closed client as an AbortError.
 */
export function fetchFailure(error: unknown): Failure | undefined {
  if (isFailure(error)) return error;
  if (isAbort(error)) return new ConnectionFailure('The connection was closed');
  if (!(error instanceof TypeError)) return undefined;
  const cause = (error as { cause?: unknown }).cause;
  if (cause === undefined) return new ConnectionFailure(error.message);
  return causeFailure(cause);
}

function rethrown(error: unknown): unknown {
  return fetchFailure(error) ?? error;
}

function streamBody(stream: ReadableStream<Uint8Array> | null): HttpBody {
  const reader = stream?.getReader();
  let released = reader === undefined;
  return {
    async next() {
      if (released || reader === undefined) return undefined;
      try {
        const { done, value } = await reader.read();
        return done ? undefined : value;
      } catch (error) {
        throw rethrown(error);
      }
    },
    release() {
      if (released || reader === undefined) return;
      released = true;
      reader.cancel().catch(() => {});
    },
  };
}

/** A client on the given fetch; `onClose` ends whatever that fetch holds besides the request. */
export function fetchClient(fetchFunction: FetchFunction, onClose?: () => void): HttpClient {
  const controller = new AbortController();
  return {
    async get(url: string): Promise<HttpResponse> {
      // A malformed address is the caller's error, not the network's.
      const protocol = new URL(url).protocol;
      if (protocol !== 'https:' && protocol !== 'http:') {
        throw new TypeError(`Not an HTTP address: ${url}`);
      }
      let response: FetchedResponse;
      try {
        response = await fetchFunction(url, { redirect: 'manual', signal: controller.signal });
      } catch (error) {
        throw rethrown(error);
      }
      return { status: response.status, body: streamBody(response.body) };
    },
    close() {
      controller.abort();
      onClose?.();
    },
  };
}

/** The platform's own fetch; its connect time-out is the platform's. */
export const fetchHttpClient: HttpClientFactory = () =>
  fetchClient((url, init) => globalThis.fetch(url, init));
