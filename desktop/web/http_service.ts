// Runs in the web side: the user's process (or Kelto's own system user's), never root.
import type { HttpBody, HttpClient, HttpClientFactory } from '../../src/platform/http.ts';
import { CallError } from '../../src/shared/answers.ts';
import type { httpChannel } from '../../src/shared/channels.ts';
import { ConnectionFailure, HttpFailure } from '../../src/shared/failures.ts';
import type { AnswerOf, ArgsOf, ChannelHandlers } from '../../src/shared/schema.ts';
import type { Peer } from './router.ts';

type Http = typeof httpChannel;

/** Clients one page may hold at once; the feed needs one. */
const maxClients = 4;
/** Responses one page may hold open at once, those still on their way included. */
const maxResponses = 8;
/** Responses all pages together may hold open: the host's own sockets. */
const maxHostResponses = 16;
/** A response nobody read for this long is closed: the feed's own idle limit. */
const responseIdleMs = 20_000;

function closedDownload(): HttpFailure {
  return new HttpFailure('The download was closed');
}

/** The only addresses the host fetches for a page: the feed's endpoints. */
export const feedOrigins: readonly string[] = [
  'https://download.vpngate.jp',
  'https://www.vpngate.net',
];

/**
 * Whether the host may fetch `url`: https on an allowed origin's name and port, with no
 * user name or password. Every other address gets one and the same refusal, before any
 * connection, so a page learns nothing about what else listens where.
 */
export function isAllowedAddress(url: string, origins: readonly string[]): boolean {
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  return (
    parsed.protocol === 'https:' &&
    parsed.username === '' &&
    parsed.password === '' &&
    origins.includes(parsed.origin)
  );
}

export interface HttpServiceOptions {
  /** The origins fetched; the feed's endpoints. Tests name their own local server. */
  readonly origins?: readonly string[];
  readonly idleMs?: number;
}

/** Open responses counted across every page. */
interface ResponseBudget {
  open: number;
}

interface OpenResponse {
  readonly client: string;
  readonly body: HttpBody;
  idle: NodeJS.Timeout;
}

/**
 * The app's HTTP performed natively for one page: clients named by the page, made on
 * their first GET, responses named by the host. Only GET to the feed's endpoints, and
 * only so many at once; a response left unread is closed. When the page goes,
 * everything it held is closed.
 */
export class HttpService {
  private readonly clients = new Map<string, HttpClient>();
  private readonly responses = new Map<number, OpenResponse>();
  /** GETs whose head is still on its way; they hold a place like open responses. */
  private pending = 0;
  private nextResponse = 1;
  private readonly origins: readonly string[];
  private readonly idleMs: number;

  constructor(
    private readonly factory: HttpClientFactory,
    options: HttpServiceOptions = {},
    private readonly budget: ResponseBudget = { open: 0 },
  ) {
    this.origins = options.origins ?? feedOrigins;
    this.idleMs = options.idleMs ?? responseIdleMs;
  }

  async get(args: ArgsOf<Http, 'get'>): Promise<AnswerOf<Http, 'get'>> {
    const { client: name, url, connectTimeoutMs } = args;
    if (name.length === 0 || name.length > 64) throw new CallError('bad_args', 'Bad client');
    if (!isAllowedAddress(url, this.origins)) {
      throw new ConnectionFailure('The host fetches only the server list');
    }
    if (
      this.pending + this.responses.size >= maxResponses ||
      this.budget.open >= maxHostResponses
    ) {
      throw new HttpFailure('Too many downloads at once');
    }
    let client = this.clients.get(name);
    if (client === undefined) {
      if (this.clients.size >= maxClients) throw new HttpFailure('Too many downloads at once');
      client = this.factory({ connectTimeoutMs: Math.min(Math.max(connectTimeoutMs, 1), 60_000) });
      this.clients.set(name, client);
    }
    this.pending++;
    this.budget.open++;
    let response: Awaited<ReturnType<HttpClient['get']>>;
    try {
      response = await client.get(new URL(url).href);
    } catch (error) {
      this.budget.open--;
      throw error;
    } finally {
      this.pending--;
    }
    if (!this.clients.has(name)) {
      // Closed while the head was on its way.
      this.budget.open--;
      response.body.release();
      throw closedDownload();
    }
    const id = this.nextResponse++;
    this.responses.set(id, {
      client: name,
      body: response.body,
      idle: setTimeout(() => this.drop(id), this.idleMs),
    });
    return { response: id, status: response.status };
  }

  /** Forgets a response and closes its body; the one way a response ends. */
  private drop(id: number): void {
    const entry = this.responses.get(id);
    if (entry === undefined) return;
    this.responses.delete(id);
    clearTimeout(entry.idle);
    this.budget.open--;
    entry.body.release();
  }

  /**
   * The next chunk, or null at the end of the body. A response the host has closed (left
   * unread too long, or its client closed), before or during the read, is a failure: its
   * cancelled body would otherwise end early and read as complete.
   */
  async next({ response }: ArgsOf<Http, 'next'>): Promise<AnswerOf<Http, 'next'>> {
    const entry = this.responses.get(response);
    if (entry === undefined) throw closedDownload();
    entry.idle.refresh();
    const chunk = await entry.body.next();
    if (this.responses.get(response) !== entry) throw closedDownload();
    entry.idle.refresh();
    return { chunk: chunk === undefined ? null : Buffer.from(chunk).toString('base64') };
  }

  release({ response }: ArgsOf<Http, 'release'>): null {
    this.drop(response);
    return null;
  }

  closeClient(name: string): null {
    const client = this.clients.get(name);
    this.clients.delete(name);
    for (const [id, entry] of this.responses) if (entry.client === name) this.drop(id);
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
  private readonly budget: ResponseBudget = { open: 0 };

  constructor(
    private readonly factory: HttpClientFactory,
    private readonly options: HttpServiceOptions = {},
  ) {}

  readonly handlers: ChannelHandlers<Http, Peer> = {
    get: (args, peer) => this.of(peer).get(args),
    next: (args, peer) => this.of(peer).next(args),
    release: (args, peer) => this.of(peer).release(args),
    close: ({ client }, peer) => this.of(peer).closeClient(client),
  };

  private of(peer: Peer): HttpService {
    const existing = this.services.get(peer);
    if (existing !== undefined) return existing;
    const created = new HttpService(this.factory, this.options, this.budget);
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
