/**
 * The app's end of the host's bridge: one WebSocket to the desktop host.
 *
 * The page speaks first: its first message is `{t:"hello", token}` with the launch
 * token from the address's fragment (never a cookie). The host answers `{t:"welcome"}`
 * or closes the socket. Then both sides send `{t:"call", id, channel, method, args}`
 * and answer each with `{t:"answer", id, answer}` (a method answer, or null for "no
 * handler"). The conversation ends when the socket closes; calls still waiting, and
 * every later call, then answer with an error. `reopeningMessenger` (host_connection.ts)
 * opens a new conversation on the next call; a host that restarted has a new token and
 * refuses it, so such a page must be opened again.
 */
import type { HostMessenger, MethodAnswer, MethodCall, MethodHandler } from './messenger.ts';

/** The part of a WebSocket the messenger uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WsMessenger extends HostMessenger {
  /** The socket has closed: this conversation is over. */
  readonly ended: boolean;
  close(): void;
}

const open = 1;

function closedAnswer(): MethodAnswer {
  return { ok: false, code: 'closed', message: 'The host connection has ended', details: null };
}

function isAnswer(value: unknown): value is MethodAnswer | null {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  return answer.ok === true || (answer.ok === false && typeof answer.code === 'string');
}

export function wsMessenger(socket: BridgeSocket, token: string): WsMessenger {
  const handlers = new Map<string, MethodHandler>();
  const waiting = new Map<number, (answer: MethodAnswer | null) => void>();
  const queue: string[] = [JSON.stringify({ t: 'hello', token })];
  let nextId = 1;
  let ended = false;

  const post = (message: object) => {
    const text = JSON.stringify(message);
    if (socket.readyState === open) socket.send(text);
    else queue.push(text);
  };

  const end = () => {
    if (ended) return;
    ended = true;
    queue.length = 0;
    for (const resolve of waiting.values()) resolve(closedAnswer());
    waiting.clear();
  };

  const answerCall = async (id: number, channel: string, call: MethodCall) => {
    const handler = handlers.get(channel);
    let answer: MethodAnswer | null = null;
    if (handler !== undefined) {
      try {
        answer = await handler(call);
      } catch {
        answer = {
          ok: false,
          code: 'error',
          message: 'The app could not handle the call',
          details: null,
        };
      }
    }
    if (!ended) post({ t: 'answer', id, answer });
  };

  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', end);
  socket.addEventListener('error', end);
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(event.data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || !Number.isSafeInteger(message.id)) {
      return;
    }
    const id = message.id as number;
    if (message.t === 'answer' && isAnswer(message.answer)) {
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve?.(message.answer);
    } else if (
      message.t === 'call' &&
      typeof message.channel === 'string' &&
      typeof message.method === 'string'
    ) {
      const call: MethodCall =
        message.args === undefined || message.args === null
          ? { method: message.method }
          : { method: message.method, args: message.args };
      void answerCall(id, message.channel, call);
    }
  });

  return {
    get ended() {
      return ended;
    },
    send(channel, call) {
      if (ended) return Promise.resolve(closedAnswer());
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        post({ t: 'call', id, channel, method: call.method, args: call.args });
      });
    },
    setHandler(channel, handler) {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
    },
    close() {
      end();
      socket.close();
    },
  };
}
