import type { HttpBody, HttpClient, HttpClientFactory } from '../src/platform/http.ts';
import { CallError } from '../src/shared/answers.ts';
import type { httpChannel } from '../src/shared/channels.ts';
import { HttpFailure } from '../src/shared/failures.ts';
import type { AnswerOf, ArgsOf, ChannelHandlers } from '../src/shared/schema.ts';
import type { Peer } from './router.ts';

type Http = typeof httpChannel;

/** Downloads one page may hold open at once; the feed needs one. */
const maxClients = 4;
const maxResponses = 8;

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

  async get(args: ArgsOf<Http, 'get'>): Promise<AnswerOf<Http, 'get'>> {
    const { client: name, url, connectTimeoutMs } = args;
    if (name.length === 0 || name.length > 64) throw new CallError('bad_args', 'Bad client');
    if (!URL.canParse(url) || new URL(url).protocol !== 'https:') {
      throw new CallError('bad_args', 'Only https addresses');
    }
    let client = this.clients.get(name);
    if (client === undefined) {
      if (this.clients.size >= maxClients || this.responses.size >= maxResponses) {
        throw new HttpFailure('Too many downloads at once');
      }
      client = this.factory({ connectTimeoutMs: Math.min(Math.max(connectTimeoutMs, 1), 60_000) });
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

  async next({ response }: ArgsOf<Http, 'next'>): Promise<AnswerOf<Http, 'next'>> {
    const entry = this.responses.get(response);
    if (entry === undefined) return { chunk: null };
    const chunk = await entry.body.next();
    return { chunk: chunk === undefined ? null : Buffer.from(chunk).toString('base64') };
  }

  release({ response }: ArgsOf<Http, 'release'>): null {
    const entry = this.responses.get(response);
    this.responses.delete(response);
    entry?.body.release();
    return null;
  }

  closeClient(name: string): null {
    const client = this.clients.get(name);
    this.clients.delete(name);
    for (const [id, entry] of this.responses) {
      if (entry.client !== name) continue;
      this.responses.delete(id);
      entry.body.release();
    }
    client?.close();
    return null;
  }

  close(): void {
    for (const name of [...this.clients.keys()]) this.closeClient(name);
  }
}

/** One HTTP service for each page, made on its first call and closed when it goes. */
export class PageHttpServices {
  private readonly services = new Map<Peer, HttpService>();

  constructor(private readonly factory: HttpClientFactory) {}

  readonly handlers: ChannelHandlers<Http, Peer> = {
    get: (args, peer) => this.of(peer).get(args),
    next: (args, peer) => this.of(peer).next(args),
    release: (args, peer) => this.of(peer).release(args),
    close: ({ client }, peer) => this.of(peer).closeClient(client),
  };

  private of(peer: Peer): HttpService {
    const existing = this.services.get(peer);
    if (existing !== undefined) return existing;
    const created = new HttpService(this.factory);
    this.services.set(peer, created);
    peer.onClose(() => {
      created.close();
      this.services.delete(peer);
    });
    return created;
  }

  close(): void {
    for (const service of this.services.values()) service.close();
    this.services.clear();
  }
}
