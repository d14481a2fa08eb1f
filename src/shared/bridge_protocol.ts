/**
 * The bridge: one WebSocket between a page and the desktop host, carrying every channel.
 *
 * The page speaks first. Before the upgrade the host checks that `Host` is exactly
 * 127.0.0.1 or localhost with the host's port and that `Origin` is that same origin;
 * anything else is refused with 403. The page's first message must be
 * `{t:"hello", token, proof?}`: the launch token from the address's fragment, or (a
 * reload, another tab, an app window) an empty token with the proof that the token's
 * exchange gave the page, which only the host's own origin keeps, while the upgrade
 * request carries the session cookie from that same exchange. The cookie alone is not
 * enough: a browser sends it to every port of 127.0.0.1, so another local server may
 * have it. Anything else as the first message, or no hello within the time limit,
 * closes the socket (`refusedCloseCode`, `refusedReason`) before a single call runs.
 * The host answers `{t:"welcome"}`. From
 * then on both sides send `{t:"call", id, channel, method, args}` and answer each call
 * with `{t:"answer", id, answer}`, where answer is a method answer or null for "no
 * handler". Ids are chosen by the side that calls; answers are matched by id. Either
 * side ends the conversation by closing the socket; calls still waiting then end as
 * `closed` errors. A host that stops closes with `hostEndCloseCode` and its reason. A
 * page that wants its host back opens a new conversation; a host that restarted has a
 * new token and proof, and refuses the old ones.
 *
 * A host can also hang with its socket open (its process stopped, its event loop
 * stuck), and then nothing ends. So the page calls `livenessChannel`'s `ping` now and
 * then, one at a time, and the host's bridge answers it at once, before any handler;
 * a host of an earlier version answers it "no handler", which is as good a sign of
 * life. A page that hears nothing in time leaves the conversation as broken.
 */
import { type ErrorCode, isErrorCode, type MethodAnswer, type MethodCall } from './answers.ts';

export const bridgePath = '/bridge';

/** How the host closes a socket whose hello it does not admit; the page then forgets its proof. */
export const refusedCloseCode = 1008;
export const refusedReason = 'Refused';

/** The channel the page pings its host on; the bridge itself answers, with null. */
export const livenessChannel = 'kelto/bridge';
export const pingMethod = 'ping';

/**
 * How the host closes every page's socket as it stops, the reason saying how it ends:
 * `stopped` when it was told to (the network is given back), `failed` when its tunnel
 * supervisor went away without a word (what that had set, the firewall's block and
 * the DNS, stays until the next start), `blocked` when it was not told to but its
 * supervisor ended the tunnel and keeps the firewall blocking until the next start
 * (the process that started Kelto went away). A host killed outright says nothing:
 * its sockets just break. A page that does not know a reason takes it as a break.
 */
export const hostEndCloseCode = 4001;
const hostEnds = ['stopped', 'failed', 'blocked'] as const;
export type HostEnd = (typeof hostEnds)[number];

/** The host's end as its closing socket tells it, or null for any other close. */
export function hostEndIn(code: number, reason: string): HostEnd | null {
  if (code !== hostEndCloseCode) return null;
  return hostEnds.find((end) => end === reason) ?? null;
}

export type BridgeMessage =
  | { readonly t: 'hello'; readonly token: string; readonly proof?: string }
  | { readonly t: 'welcome' }
  | {
      readonly t: 'call';
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args?: unknown;
    }
  | { readonly t: 'answer'; readonly id: number; readonly answer: MethodAnswer | null };

export function encodeBridgeMessage(message: BridgeMessage): string {
  return JSON.stringify(message);
}

/** The call a call message carries; absent and null arguments are both no arguments. */
export function callIn(message: { readonly method: string; readonly args?: unknown }): MethodCall {
  return message.args === undefined || message.args === null
    ? { method: message.method }
    : { method: message.method, args: message.args };
}

/**
 * A method answer from the wire, rebuilt field by field. An error code this side does
 * not know (a peer of another version) reads as `internal`, with the peer's message.
 */
function answerIn(value: unknown): MethodAnswer | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const answer = value as Record<string, unknown>;
  if (answer.ok === true) return 'value' in answer ? { ok: true, value: answer.value } : undefined;
  if (answer.ok !== false || typeof answer.code !== 'string') return undefined;
  const message = typeof answer.message === 'string' ? answer.message : null;
  const code: ErrorCode = isErrorCode(answer.code) ? answer.code : 'internal';
  return { ok: false, code, message, details: answer.details ?? null };
}

/** The one reader of bridge messages, on both ends: null for anything malformed. */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m.t === 'hello') {
    if (typeof m.token !== 'string') return null;
    if (m.proof === undefined) return { t: 'hello', token: m.token };
    return typeof m.proof === 'string' ? { t: 'hello', token: m.token, proof: m.proof } : null;
  }
  if (m.t === 'welcome') return { t: 'welcome' };
  if (!Number.isSafeInteger(m.id)) return null;
  const id = m.id as number;
  if (m.t === 'call' && typeof m.channel === 'string' && typeof m.method === 'string') {
    const call = callIn({ method: m.method, args: m.args });
    return { t: 'call', id, channel: m.channel, ...call };
  }
  if (m.t === 'answer') {
    const answer = answerIn(m.answer);
    return answer === undefined ? null : { t: 'answer', id, answer };
  }
  return null;
}
