// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * The host's end of the bridge, on the host's HTTP server. The protocol (who speaks
 * first, the checks before the upgrade, the hello, calls and answers) is described once,
 * in src/shared/bridge_protocol.ts, whose parser both ends use.
 */

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { errorAnswer, type MethodAnswer, type MethodCall } from '../../src/shared/answers.ts';
import {
  type BridgeMessage,
  bridgePath,
  callIn,
  encodeBridgeMessage,
  type HostEnd,
  hostEndCloseCode,
  livenessChannel,
  parseBridgeMessage,
  pingMethod,
  refusedCloseCode,
  refusedReason,
} from '../../src/shared/bridge_protocol.ts';
import { PendingCalls } from '../../src/shared/pending_calls.ts';
import type { LaunchGrant, LaunchSession } from './launch_session.ts';
import type { LinkOpener } from './link_opener.ts';
import type { ChannelRouter, Peer } from './router.ts';

export interface BridgeOptions {
  /** Admits a page by the launch token in its hello, or by its session cookie and proof. */
  readonly session: LaunchSession;
  readonly port: number;
  readonly router: ChannelRouter;
  /**
   * How long a socket may stay open without its hello: 3 s. A page sends it the moment
   * its socket opens, queued before.
   */
  readonly helloTimeoutMs?: number;
  /**
   * How long a host-to-page call waits: 30 s, so a page that stops answering (a frozen
   * tab) does not keep a waiting call, and its timer, for as long as the socket lives.
   */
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

function parse(data: RawData, isBinary: boolean): BridgeMessage | null {
  return isBinary ? null : parseBridgeMessage(data.toString());
}

/** Close codes the page sees. */
const policyViolation = 1008;
/** Calls one page may have running at once; the app has a handful out. */
const maxCallsPerPage = 32;
/** Pages (tabs, windows) the host talks to at once. */
const maxPages = 16;
/** How long a page has to answer the host's closing frame before its socket is cut. */
const closingGraceMs = 1000;
/**
 * Sockets still to say hello. Any local program may open them, so the one waiting
 * longest goes when another comes: a page, whose hello comes at once, is never kept out.
 */
const maxGreeting = 16;
/** How the host closes a page's socket beyond its room for pages. */
const busyCloseCode = 1013;

class Session implements Peer {
  private authenticated = false;
  /** Set once the first message was refused: what still arrives while closing is dropped. */
  private refused = false;
  private running = 0;
  /** Where this page's sponsored links open: its launch's say, once admitted. */
  openLink: LinkOpener | null = null;
  private readonly pending: PendingCalls;
  private readonly closers: (() => void)[] = [];
  private readonly helloTimer: NodeJS.Timeout;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly options: BridgeOptions,
    /** The launches whose session cookie the upgrade request carried. */
    private readonly cookied: readonly LaunchGrant[],
    /** Whether the host has room for one more page; then the page is counted. */
    private readonly onAuthenticated: (session: Session) => boolean,
    private readonly onEnded: (session: Session) => void,
  ) {
    this.pending = new PendingCalls({
      timeoutMs: options.callTimeoutMs ?? 30_000,
      timedOut: () => errorAnswer('timeout', 'The page did not answer'),
    });
    this.helloTimer = setTimeout(
      () => socket.close(policyViolation, 'No hello'),
      options.helloTimeoutMs ?? 3_000,
    );
    socket.on('message', (data, isBinary) => this.receive(parse(data, isBinary)));
    socket.on('close', () => this.ended());
    socket.on('error', () => socket.terminate());
  }

  private receive(message: BridgeMessage | null): void {
    if (this.refused) return;
    if (!this.authenticated) {
      clearTimeout(this.helloTimer);
      const grant =
        message?.t === 'hello' ? this.options.session.admits(message, this.cookied) : null;
      if (grant === null) {
        this.refused = true;
        this.socket.close(refusedCloseCode, refusedReason);
        return;
      }
      if (!this.onAuthenticated(this)) {
        this.refused = true;
        this.socket.close(busyCloseCode, 'Busy');
        return;
      }
      this.authenticated = true;
      this.openLink = grant.openLink;
      this.send({ t: 'welcome' });
      return;
    }
    if (message === null || message.t === 'hello' || message.t === 'welcome') {
      this.socket.close(policyViolation, 'Malformed message');
      return;
    }
    if (message.t === 'answer') {
      this.pending.settle(message.id, message.answer);
      return;
    }
    // Answered here, before the page's call limit and the router: it only shows the
    // page that this process still runs.
    if (message.channel === livenessChannel && message.method === pingMethod) {
      this.send({ t: 'answer', id: message.id, answer: null });
      return;
    }
    if (this.running >= maxCallsPerPage) {
      const answer = errorAnswer('unavailable', 'Too many calls at once');
      this.send({ t: 'answer', id: message.id, answer });
      return;
    }
    this.running++;
    this.options.router
      .dispatch(message.channel, callIn(message), this)
      .catch(() => errorAnswer('internal', 'The host could not complete the call'))
      .then((answer) => {
        this.running--;
        this.send({ t: 'answer', id: message.id, answer });
      });
  }

  private send(message: BridgeMessage): void {
    if (this.socket.readyState === this.socket.OPEN) {
      this.socket.send(encodeBridgeMessage(message));
    }
  }

  call(channel: string, call: MethodCall): Promise<MethodAnswer | null> {
    if (!this.authenticated || this.socket.readyState !== this.socket.OPEN) {
      return Promise.resolve(errorAnswer('closed', 'The page has gone'));
    }
    return this.pending.open((id) =>
      this.send({ t: 'call', id, channel, method: call.method, args: call.args }),
    );
  }

  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  close(): void {
    this.socket.terminate();
  }

  /** Tells the page how the host ends; the frame is written before the host goes on. */
  end(how: HostEnd): void {
    this.socket.close(hostEndCloseCode, how);
    setTimeout(() => this.socket.terminate(), closingGraceMs).unref();
  }

  private ended(): void {
    clearTimeout(this.helloTimer);
    this.pending.endAll(errorAnswer('closed', 'The page has gone'));
    for (const fn of this.closers.splice(0)) fn();
    this.onEnded(this);
  }
}

/** The host's end of the bridge, on the host's HTTP server. */
export class Bridge {
  /**
   * Room for the largest message a page sends, a connect call with a relay configuration
   * (the feed admits 64 KiB of it), many times over; a longer message closes the socket
   * before the host buffers more of it.
   */
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  /** Sockets still to say hello, the one waiting longest first. */
  private readonly greeting = new Set<Session>();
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
    const cookied = this.options.session.cookiedGrants(request);
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const session = new Session(
        this.nextSession++,
        ws,
        this.options,
        cookied,
        (s) => {
          this.greeting.delete(s);
          if (this.peers.size >= maxPages) return false;
          this.peers.add(s);
          return true;
        },
        (s) => {
          this.greeting.delete(s);
          this.peers.delete(s);
        },
      );
      this.greeting.add(session);
      if (this.greeting.size > maxGreeting) {
        const oldest = this.greeting.values().next().value;
        if (oldest !== undefined) {
          this.greeting.delete(oldest);
          oldest.close();
        }
      }
    });
  }

  /** Sends a host-to-app call to every connected page; their answers are not needed. */
  broadcast(channel: string, call: MethodCall): void {
    for (const peer of this.peers) void peer.call(channel, call);
  }

  /** Closes every page's socket, saying how the host ends (`HostEnd`). */
  close(how: HostEnd = 'stopped'): void {
    this.http.off('upgrade', this.onUpgrade);
    for (const session of [...this.greeting, ...this.peers]) session.end(how);
    this.server.close();
  }
}
