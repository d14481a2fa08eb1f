/**
 * The feed's HTTP client when a host is present: the host performs the download
 * natively (a browser may not read the VPN Gate list cross-origin) and the body comes
 * over the bridge chunk by chunk. Failures arrive as their kind and are rebuilt as such.
 */
import type { HttpBody, HttpClientFactory, HttpResponse } from '../platform/http.ts';
import { CallError, MissingHandlerError } from '../shared/answers.ts';
import { httpChannel } from '../shared/channels.ts';
import { ConnectionFailure } from '../shared/failures.ts';
import { channelClient } from '../shared/schema.ts';
import type { HostMessenger } from './messenger.ts';

function clientName(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * What a refused call means to the download: arguments the host will not take (not an
 * https address) are a programming error of the caller; any other refusal, or a host
 * that does not download, is a connection that could not be made.
 */
function downloadError(error: unknown): unknown {
  if (error instanceof MissingHandlerError)
    return new ConnectionFailure('The host does not download');
  if (error instanceof CallError) {
    return error.code === 'bad_args'
      ? new TypeError(error.message)
      : new ConnectionFailure(error.message);
  }
  return error;
}

/** The call's answer, with a refusal turned into what it means to the download. */
async function downloading<T>(answer: Promise<T>): Promise<T> {
  try {
    return await answer;
  } catch (error) {
    throw downloadError(error);
  }
}

export function hostHttpClientFactory(messenger: HostMessenger): HttpClientFactory {
  const http = channelClient(httpChannel, messenger);
  return ({ connectTimeoutMs }) => {
    const client = clientName();
    let closed = false;
    return {
      async get(url: string): Promise<HttpResponse> {
        if (closed) throw new ConnectionFailure('The client was closed');
        const { response, status } = await downloading(http.get({ client, url, connectTimeoutMs }));
        let released = false;
        const body: HttpBody = {
          async next() {
            if (released) return undefined;
            const { chunk } = await downloading(http.next({ response }));
            return chunk === null ? undefined : bytesOf(chunk);
          },
          release() {
            if (released) return;
            released = true;
            http.release({ response }).catch(() => {});
          },
        };
        return { status, body };
      },
      close() {
        if (closed) return;
        closed = true;
        http.close({ client }).catch(() => {});
      },
    };
  };
}
