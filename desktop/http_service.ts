import type { HttpMethods } from '../src/host/channels.ts';
import type { MethodCall } from '../src/host/messenger.ts';
import { HttpFailure } from '../src/platform/failures.ts';
import type { HttpBody, HttpClient, HttpClientFactory } from '../src/platform/http.ts';
import { HostCallError } from './answers.ts';
import { NoSuchMethod } from './router.ts';

/** Downloads one page may hold open at once; the feed needs one. */
const maxClients = 4;
const maxResponses = 8;

function record(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null)
    throw new HostCallError('bad_args', 'Bad arguments');
  return args as Record<string, unknown>;
}

/**
 * The app's HTTP performed natively for one page: clients named by the page, made on
 * their first GET, responses named by the host. Only GET to https addresses. When the
 * page goes, everything it held is closed.
 */
export class HttpService {
  private readonly clients = new Map<string, HttpClient>();
  private readonly responses = new Map<number, { client: string; body: HttpBody }>();
  private nextResponse = 1;

  constructor(private readonly factory: HttpClientFactory) {}

  async handle(call: MethodCall): Promise<unknown> {
    const args = record(call.args);
    switch (call.method as keyof HttpMethods) {
      case 'get':
        return this.get(args);
      case 'next': {
        const entry = this.responses.get(args.response as number);
        if (entry === undefined) return { chunk: null };
        const chunk = await entry.body.next();
        return { chunk: chunk === undefined ? null : Buffer.from(chunk).toString('base64') };
      }
      case 'release': {
        const entry = this.responses.get(args.response as number);
        this.responses.delete(args.response as number);
        entry?.body.release();
        return null;
      }
      case 'close':
        this.closeClient(args.client as string);
        return null;
      default:
        throw new NoSuchMethod();
    }
  }

  private async get(args: Record<string, unknown>): Promise<HttpMethods['get']['answer']> {
    const { client: name, url, connectTimeoutMs } = args;
    if (typeof name !== 'string' || name.length === 0 || name.length > 64) {
      throw new HostCallError('bad_args', 'Bad client');
    }
    if (typeof url !== 'string' || !URL.canParse(url) || new URL(url).protocol !== 'https:') {
      throw new HostCallError('bad_args', 'Only https addresses');
    }
    const timeout = typeof connectTimeoutMs === 'number' ? connectTimeoutMs : 12_000;
    let client = this.clients.get(name);
    if (client === undefined) {
      if (this.clients.size >= maxClients || this.responses.size >= maxResponses) {
        throw new HttpFailure('Too many downloads at once');
      }
      client = this.factory({ connectTimeoutMs: Math.min(Math.max(timeout, 1), 60_000) });
      this.clients.set(name, client);
    }
    const response = await client.get(url);
    if (!this.clients.has(name)) {
      // Closed while the head was on its way.
      response.body.release();
      throw new HttpFailure('The download was closed');
    }
    const id = this.nextResponse++;
    this.responses.set(id, { client: name, body: response.body });
    return { response: id, status: response.status };
  }

  private closeClient(name: string): void {
    const client = this.clients.get(name);
    this.clients.delete(name);
    for (const [id, entry] of this.responses) {
      if (entry.client !== name) continue;
      this.responses.delete(id);
      entry.body.release();
    }
    client?.close();
  }

  close(): void {
    for (const name of [...this.clients.keys()]) this.closeClient(name);
  }
}
