/**
 * The feed's HTTP client in Node: fetch on undici with a fresh Agent per client, so the
 * 12-second connect time-out is a real one and close destroys every socket the client
 * holds. undici's own header and body time-outs are off: the download sets its limits.
 */
import { rootCertificates } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';
import { type FetchFunction, fetchClient } from './http.fetch.ts';
import type { HttpClientFactory } from './http.ts';

export interface NodeHttpOptions {
  /** Extra certificate authorities (PEM) trusted besides the system's; for tests. */
  readonly extraCa?: string;
}

export function nodeHttpClientFactory(options: NodeHttpOptions = {}): HttpClientFactory {
  const ca = options.extraCa === undefined ? undefined : [...rootCertificates, options.extraCa];
  return ({ connectTimeoutMs }) => {
    const agent = new Agent({
      connect: ca === undefined ? { timeout: connectTimeoutMs } : { timeout: connectTimeoutMs, ca },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const fetchFunction = ((url: string, init: Parameters<FetchFunction>[1]) =>
      undiciFetch(url, { ...init, dispatcher: agent })) as unknown as FetchFunction;
    return fetchClient(fetchFunction, () => {
      agent.destroy().catch(() => {});
    });
  };
}

/** The Node client trusting the system's certificate authorities. */
export const nodeHttpClient: HttpClientFactory = nodeHttpClientFactory();
