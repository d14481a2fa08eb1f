/**
 * The app's end of the host's bridge: one WebSocket to the desktop host, speaking the
 * protocol described in shared/bridge_protocol.ts. Calls still waiting when the socket
 * closes, and every later call, answer `closed`. The host link (host_connection.ts)
 * opens new conversations, and reads from how each one ended what became of the host.
 */

import type { Timers } from '../platform/timers.ts';
import {
  answerForError,
  errorAnswer,
  type MethodAnswer,
  type MethodCall,
} from '../shared/answers.ts';
import {
  type BridgeMessage,
  callIn,
  encodeBridgeMessage,
  type HostEnd,
  hostEndIn,
  parseBridgeMessage,
  refusedCloseCode,
  refusedReason,
} from '../shared/bridge_protocol.ts';
import { PendingCalls } from '../shared/pending_calls.ts';
import type { HostMessenger, MethodHandler } from './messenger.ts';

/** The part of a WebSocket the messenger uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code: number; reason: string }) => void,
  ): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WsMessenger extends HostMessenger {
  /** The socket has closed: this conversation is over. */
  readonly ended: boolean;
  /** The host closed it refusing the hello: a new conversation with the same would be too. */
  readonly refused: boolean;
  close(): void;
  /**
   * Leaves the conversation as broken, the host having said nothing in time: calls
   * end, the socket is closed, and `onEnd` hears it at once, as a host that hangs
   * would never finish the closing handshake.
   */
  drop(): void;
}

const open = 1;

const closedAnswer = (): MethodAnswer => errorAnswer('closed', 'The host connection has ended');

/** How a conversation ended, as far as the page can tell. */
export interface ConversationEnd {
  /** The host had welcomed it. */
  readonly welcomed: boolean;
  /** The host refused its hello: the same hello would be refused again. */
  readonly refused: boolean;
  /** The host said, as it closed, that it stops and how; null when it said nothing. */
  readonly host: HostEnd | null;
  /** The page dropped it: the host, there or not, did not answer in time. */
  readonly silent: boolean;
}

export interface HelloOptions {
  /** The proof from the host's session answer, for a page that has no token. */
  readonly proof?: string | null;
  /** Called once the host has welcomed the page. */
  readonly onWelcome?: () => void;
  /** Called once when the socket closes, unless `close` was called first. */
  readonly onEnd?: (end: ConversationEnd) => void;
  /** How long a call waits for its answer, on these timers; no limit when absent. */
  readonly callLimit?: { readonly ms: number; readonly timers: Timers };
}

export function wsMessenger(
  socket: BridgeSocket,
  token: string,
  options: HelloOptions = {},
): WsMessenger {
  const handlers = new Map<string, MethodHandler>();
  const limit = options.callLimit;
  const pending = new PendingCalls(
    limit === undefined
      ? {}
      : {
          timeoutMs: limit.ms,
          schedule: (ms, fn) => {
            const timer = limit.timers.set(ms, fn);
            return () => timer.cancel();
          },
          timedOut: () => errorAnswer('timeout', 'The host did not answer in time'),
        },
  );
  const proof = options.proof ?? undefined;
  const hello: BridgeMessage =
    proof === undefined ? { t: 'hello', token } : { t: 'hello', token, proof };
  const queue: string[] = [encodeBridgeMessage(hello)];
  let ended = false;
  let welcomed = false;
  let refused = false;

  const post = (message: BridgeMessage) => {
    const text = encodeBridgeMessage(message);
    if (socket.readyState === open) socket.send(text);
    else queue.push(text);
  };

  const end = () => {
    if (ended) return;
    ended = true;
    queue.length = 0;
    pending.endAll(closedAnswer());
  };

  const answerCall = async (id: number, channel: string, call: MethodCall) => {
    const handler = handlers.get(channel);
    let answer: MethodAnswer | null = null;
    if (handler !== undefined) {
      try {
        answer = await handler(call);
      } catch (error) {
        answer = answerForError(error);
      }
    }
    if (!ended) post({ t: 'answer', id, answer });
  };

  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  let told = false;
  const tell = (conversationEnd: ConversationEnd) => {
    if (told) return;
    told = true;
    options.onEnd?.(conversationEnd);
  };
  socket.addEventListener('close', (event) => {
    refused =
      !ended && !welcomed && event.code === refusedCloseCode && event.reason === refusedReason;
    end();
    tell({ welcomed, refused, host: hostEndIn(event.code, event.reason), silent: false });
  });
  socket.addEventListener('error', end);
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const message = parseBridgeMessage(event.data);
    if (message?.t === 'welcome') {
      if (welcomed || ended) return;
      welcomed = true;
      options.onWelcome?.();
    } else if (message?.t === 'answer') {
      pending.settle(message.id, message.answer);
    } else if (message?.t === 'call') {
      void answerCall(message.id, message.channel, callIn(message));
    }
  });

  return {
    get ended() {
      return ended;
    },
    get refused() {
      return refused;
    },
    send(channel, call) {
      if (ended) return Promise.resolve(closedAnswer());
      return pending.open((id) =>
        post({ t: 'call', id, channel, method: call.method, args: call.args }),
      );
    },
    setHandler(channel, handler) {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
    },
    close() {
      told = true;
      end();
      socket.close();
    },
    drop() {
      end();
      tell({ welcomed, refused: false, host: null, silent: true });
      socket.close();
    },
  };
}
