// Common to both processes: the web side and the tunnel supervisor.
/**
 * The private channel between the web side (unprivileged) and the tunnel supervisor
 * (root): Node's IPC socket pair, handed to the web side as an extra descriptor when
 * the supervisor starts it. No socket listens anywhere, so nobody else can speak on it.
 *
 * Messages are the bridge's envelopes (`call` and `answer`, read by the one bridge
 * parser; there is no hello, as the pair has no third party to keep out). The web side
 * calls the supervisor's channel: "initialize", "stage", "connect" with the relay's
 * configuration text and the login, "disconnect". The supervisor filters the text
 * itself, once, before openvpn sees it: nothing the web side says is trusted. The supervisor
 * calls the report channel with each stage the engine reports, with "denied" when
 * the system refused the tunnel, and with "blocking" when the firewall starts or stops
 * holding traffic back for a tunnel that is down, and, as it ends, with "ending": whether
 * its firewall keeps blocking until the next start, for the web side to tell its pages
 * before it is stopped. Either side may have several calls out at once; the
 * answers come by id. The conversation ends when either process goes: the supervisor
 * then ends the tunnel, the web side its host; calls still waiting answer `closed`.
 */

import { errorAnswer, type MethodAnswer, type MethodCall } from '../../src/shared/answers.ts';
import { encodeBridgeMessage, parseBridgeMessage } from '../../src/shared/bridge_protocol.ts';
import { isBoolean, isNothing, isRecord, isString } from '../../src/shared/guards.ts';
import { PendingCalls } from '../../src/shared/pending_calls.ts';
import {
  answer,
  type CallAnswerer,
  type CallSender,
  channelSchema,
  method,
} from '../../src/shared/schema.ts';

export const tunnelSupervisorChannel = channelSchema('kelto/tunnel-supervisor', {
  /** Succeeds when openvpn can be run. */
  initialize: method(isNothing, answer<null>()),
  stage: method(isNothing, answer<string | null>()),
  blocked: method(isNothing, answer<boolean>()),
  /** The configuration text goes through the relay filter in the supervisor. */
  connect: method(
    isRecord({ config: isString, username: isString, password: isString }),
    answer<null>(),
  ),
  disconnect: method(isNothing, answer<null>()),
});

/** Supervisor to web side: what the engine reports. */
export const tunnelReportChannel = channelSchema('kelto/tunnel-supervisor/report', {
  stage: method(isRecord({ raw: isString }), answer<null>()),
  denied: method(isNothing, answer<null>()),
  blocking: method(isRecord({ on: isBoolean }), answer<null>()),
  /** The supervisor has ended the tunnel and stops Kelto; `blocking`: the firewall stays. */
  ending: method(isRecord({ blocking: isBoolean }), answer<null>()),
});

/** One process's end of the socket pair. */
export interface ChannelEnd {
  send(text: string): void;
  onMessage(fn: (message: unknown) => void): void;
  onEnd(fn: () => void): void;
}

/** The part of a process (this one, or a child) that speaks on its IPC descriptor. */
interface IpcProcess {
  readonly connected: boolean;
  send?(message: string, callback: (error: Error | null) => void): boolean;
  on(event: 'message', fn: (message: unknown) => void): unknown;
  once(event: 'disconnect', fn: () => void): unknown;
}

/** The end of the socket pair that Node's IPC descriptor gives a process. */
export function ipcChannelEnd(ipc: IpcProcess): ChannelEnd {
  return {
    send(text) {
      // A send after the other side went fails quietly: its end is reported by onEnd.
      if (ipc.connected) ipc.send?.(text, () => {});
    },
    onMessage: (fn) => ipc.on('message', fn),
    // A channel that ended before anyone listened (the other side died while this one
    // was still starting) reports its end at once, or nothing would ever notice.
    onEnd: (fn) => {
      if (ipc.connected) ipc.once('disconnect', fn);
      else queueMicrotask(fn);
    },
  };
}

/**
 * How long a call on the channel waits for its answer. Every call is answered within
 * moments (a connect as soon as openvpn starts, a report at once), so a side that says
 * nothing for this long has hung: its caller gets a time-out instead of waiting forever.
 */
const callTimeoutMs = 30_000;

/** More calls than either side ever has open at once: a flood is answered, not queued. */
const maxCallsInFlight = 16;

/**
 * Both directions of the pair: calls out (a `CallSender` for typed clients), and the
 * answers to calls in, by the answerer of their channel.
 */
export class PairLink implements CallSender {
  private readonly pending: PendingCalls;
  private inFlight = 0;
  private ended = false;

  constructor(
    private readonly end: ChannelEnd,
    private readonly answerers: Readonly<Record<string, CallAnswerer>>,
    timeoutMs: number = callTimeoutMs,
  ) {
    this.pending = new PendingCalls({
      timeoutMs,
      timedOut: () => errorAnswer('timeout', 'The other side of the tunnel channel did not answer'),
    });
    end.onMessage((raw) => this.receive(raw));
    end.onEnd(() => {
      this.ended = true;
      this.pending.endAll(this.gone());
    });
  }

  private gone(): MethodAnswer {
    return errorAnswer('closed', 'The other side of the tunnel channel has gone');
  }

  send(channel: string, call: MethodCall): Promise<MethodAnswer | null> {
    if (this.ended) return Promise.resolve(this.gone());
    return this.pending.open((id) =>
      this.end.send(encodeBridgeMessage({ t: 'call', id, channel, ...call })),
    );
  }

  private receive(raw: unknown): void {
    const message = typeof raw === 'string' ? parseBridgeMessage(raw) : null;
    if (message?.t === 'answer') {
      this.pending.settle(message.id, message.answer);
      return;
    }
    if (message?.t !== 'call') return;
    const reply = (answer: MethodAnswer | null) => {
      if (!this.ended) this.end.send(encodeBridgeMessage({ t: 'answer', id: message.id, answer }));
    };
    if (this.inFlight >= maxCallsInFlight) {
      reply(errorAnswer('unavailable', 'Too many calls at once'));
      return;
    }
    const answerer = Object.hasOwn(this.answerers, message.channel)
      ? this.answerers[message.channel]
      : undefined;
    if (answerer === undefined) {
      reply(null);
      return;
    }
    this.inFlight++;
    answerer(message)
      .catch(() => errorAnswer('internal', 'The call could not be completed'))
      .then((answer) => {
        this.inFlight--;
        reply(answer);
      });
  }
}
