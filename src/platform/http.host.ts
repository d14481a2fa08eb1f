/**
 * The feed's HTTP client when a host is present: the host performs the download
 * natively (a browser may not read the VPN Gate list cross-origin) and the body comes
 * over the bridge chunk by chunk. Failures arrive as their kind and are rebuilt here.
 */
import { type HttpMethods, httpChannel } from '../host/channels.ts';
import type { HostMessenger, MethodCall } from '../host/messenger.ts';
import { ConnectionFailure, isFailureKind, rebuildFailure } from './failures.ts';
import type { HttpBody, HttpClientFactory, HttpResponse } from './http.ts';

/**
 * Twelve random bytes become 24 hex digits; the padding keeps a byte such as 5 as "05". The name
 * goes out with `get` and `close`, so that close can refer to the same client.
 */
function clientName(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * atob gives one character per byte, with codes 0 to 255, so "AQI=" becomes the bytes 1 and 2.
 */
function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function hostHttpClientFactory(messenger: HostMessenger): HttpClientFactory {
  async function call<M extends keyof HttpMethods>(
    method: M,
    args: HttpMethods[M]['args'],
  ): Promise<HttpMethods[M]['answer']> {
    const message: MethodCall = { method, args };
    const answer = await messenger.send(httpChannel, message);
    if (answer === null) throw new ConnectionFailure('The host does not download');
    if (answer.ok) return answer.value as HttpMethods[M]['answer'];
    const text = answer.message ?? answer.code;
    // A known failure kind is rebuilt as that kind. Refused arguments are a programming error and
    // stay a TypeError; any other code counts as a connection failure.
    if (isFailureKind(answer.code)) throw rebuildFailure({ kind: answer.code, message: text });
    if (answer.code === 'bad_args') throw new TypeError(text);
    throw new ConnectionFailure(text);
  }

  return ({ connectTimeoutMs }) => {
    const client = clientName();
    let closed = false;
    return {
      async get(url: string): Promise<HttpResponse> {
        if (closed) throw new ConnectionFailure('The client was closed');
        const { response, status } = await call('get', { client, url, connectTimeoutMs });
        let released = false;
        const body: HttpBody = {
          async next() {
            if (released) return undefined;
            const { chunk } = await call('next', { response });
            // A null chunk marks the end of the body; an empty string does not, and gives an empty
            // array.
            return chunk === null ? undefined : bytesOf(chunk);
          },
          release() {
            if (released) return;
            // Set before the call, so a second release sends nothing and a later `next` ends at
            // once. Nobody awaits the answer, hence the swallowed rejection.
            released = true;
            call('release', { response }).catch(() => {});
          },
        };
        return { status, body };
      },
      close() {
        if (closed) return;
        closed = true;
        call('close', { client }).catch(() => {});
      },
    };
  };
}
