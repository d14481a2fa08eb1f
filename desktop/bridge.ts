/**
 * The bridge: one WebSocket per page, carrying every channel.
 *
 * The page speaks first. Before the upgrade the host checks that `Host` is exactly
 * 127.0.0.1 or localhost with the host's port and that `Origin` is that same origin;
 * anything else is refused with 403. The page's first message must be
 * `{t:"hello", token}` with the launch token; a wrong token, any other first message or
 * no hello within the time limit closes the socket before a single call runs. The host
 * answers `{t:"welcome"}`. From then on both sides send `{t:"call", id, channel,
 * method, args}` and answer each call with `{t:"answer", id, answer}`, where answer is
 * a method answer or null for "no handler". Either side ends the conversation by
 * closing the socket; calls still waiting then end as errors.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { MethodAnswer, MethodCall } from '../src/host/messenger.ts';
import { errorAnswer } from './answers.ts';
import type { ChannelRouter, Peer } from './router.ts';

export const bridgePath = '/bridge';

export interface BridgeOptions {
  readonly token: string;
  readonly port: number;
  readonly router: ChannelRouter;
  readonly helloTimeoutMs?: number;
  readonly callTimeoutMs?: number;
}

/** The two names the host answers to; anything else is a rebinding attempt. */
export function allowedHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Whether a request comes from the host's own page on the host's own address. */
export function isOwnOrigin(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  if (host === undefined || !allowedHosts(port).includes(host)) return false;
  return request.headers.origin === `http://${host}`;
}

function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isAnswer(value: unknown): value is MethodAnswer | null {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  if (answer.ok === true) return 'value' in answer;
  return answer.ok === false && typeof answer.code === 'string';
}

type Incoming =
  | { t: 'hello'; token: unknown }
  | { t: 'call'; id: number; channel: string; method: string; args?: unknown }
  | { t: 'answer'; id: number; answer: MethodAnswer | null };

function parse(data: RawData, isBinary: boolean): Incoming | null {
  if (isBinary) return null;
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m.t === 'hello') return { t: 'hello', token: m.token };
  if (!Number.isSafeInteger(m.id)) return null;
  if (m.t === 'call' && typeof m.channel === 'string' && typeof m.method === 'string') {
    return { t: 'call', id: m.id as number, channel: m.channel, method: m.method, args: m.args };
  }
  if (m.t === 'answer' && isAnswer(m.answer)) {
    return { t: 'answer', id: m.id as number, answer: m.answer };
  }
  return null;
}

/** Close codes the page sees. */
const policyViolation = 1008;

class Session implements Peer {
  private authenticated = false;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (a: MethodAnswer | null) => void; timer: NodeJS.Timeout }
  >();
  private readonly closers: (() => void)[] = [];
  private readonly helloTimer: NodeJS.Timeout;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly options: BridgeOptions,
    private readonly onAuthenticated: (session: Session) => void,
    private readonly onEnded: (session: Session) => void,
  ) {
    this.helloTimer = setTimeout(
      () => socket.close(policyViolation, 'No hello'),
      options.helloTimeoutMs ?? 10_000,
    );
    socket.on('message', (data, isBinary) => this.receive(parse(data, isBinary)));
    socket.on('close', () => this.ended());
    socket.on('error', () => socket.terminate());
  }

  private receive(message: Incoming | null): void {
    if (!this.authenticated) {
      clearTimeout(this.helloTimer);
      if (message?.t !== 'hello' || !tokenMatches(message.token, this.options.token)) {
        this.socket.close(policyViolation, 'Refused');
        return;
      }
      this.authenticated = true;
      this.send({ t: 'welcome' });
      this.onAuthenticated(this);
      return;
    }
    if (message === null || message.t === 'hello') {
      this.socket.close(policyViolation, 'Malformed message');
      return;
    }
    if (message.t === 'answer') {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      clearTimeout(waiting.timer);
      waiting.resolve(message.answer);
      return;
    }
    const call: MethodCall =
      message.args === undefined
        ? { method: message.method }
        : { method: message.method, args: message.args };
    this.options.router.dispatch(message.channel, call, this).then(
      (answer) => this.send({ t: 'answer', id: message.id, answer }),
      () =>
        this.send({
          t: 'answer',
          id: message.id,
          answer: errorAnswer('internal', 'The host could not complete the call'),
        }),
    );
  }

  private send(message: object): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  call(channel: string, call: MethodCall): Promise<MethodAnswer | null> {
    if (!this.authenticated || this.socket.readyState !== this.socket.OPEN) {
      return Promise.resolve(errorAnswer('closed', 'The page has gone'));
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(errorAnswer('timeout', 'The page did not answer'));
      }, this.options.callTimeoutMs ?? 30_000);
      this.pending.set(id, { resolve, timer });
      this.send({ t: 'call', id, channel, method: call.method, args: call.args });
    });
  }

  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  close(): void {
    this.socket.terminate();
  }

  private ended(): void {
    clearTimeout(this.helloTimer);
    for (const [, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.resolve(errorAnswer('closed', 'The page has gone'));
    }
    this.pending.clear();
    for (const fn of this.closers.splice(0)) fn();
    this.onEnded(this);
  }
}

/** The host's end of the bridge, on the host's HTTP server. */
export class Bridge {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private readonly sessions = new Set<Session>();
  private readonly peers = new Set<Session>();
  private nextSession = 1;
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.upgrade(request, socket, head);

  constructor(
    private readonly http: Server,
    private readonly options: BridgeOptions,
  ) {
    http.on('upgrade', this.onUpgrade);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0];
    if (path !== bridgePath || !isOwnOrigin(request, this.options.port)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const session = new Session(
        this.nextSession++,
        ws,
        this.options,
        (s) => this.peers.add(s),
        (s) => {
          this.sessions.delete(s);
          this.peers.delete(s);
        },
      );
      this.sessions.add(session);
    });
  }

  /** Sends a host-to-app call to every connected page; their answers are not needed. */
  broadcast(channel: string, call: MethodCall): void {
    for (const peer of this.peers) void peer.call(channel, call);
  }

  close(): void {
    this.http.off('upgrade', this.onUpgrade);
    for (const session of this.sessions) session.close();
    this.server.close();
  }
}
