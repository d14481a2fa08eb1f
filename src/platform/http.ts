/**
 * The HTTP client the feed download needs, and nothing more: a fresh client per
 * download with a connect time-out, GET with redirects off, the status code, the
 * body as byte chunks that can be abandoned, and a forced close. Compressed bodies
 * arrive decoded. Realised on fetch (browser, Node) and over the host bridge.
 */
export interface HttpBody {
  /** The next chunk, or undefined at the end of the body. */
  next(): Promise<Uint8Array | undefined>;
  /** Stops reading and lets the body go; safe to call more than once. */
  release(): void;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: HttpBody;
}

export interface HttpClient {
  /** Sends a GET without a body, redirects not followed, and waits for the head. */
  get(url: string): Promise<HttpResponse>;
  /** Aborts every connection the client still holds. */
  close(): void;
}

export interface HttpClientOptions {
  readonly connectTimeoutMs: number;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
