/**
 * The calls one end of a conversation has out, matched to their answers by id: the
 * bridge's two ends and the tunnel channel's all keep them this way. Ids count up from
 * 1 and are never reused in one conversation, so a late answer to a call that timed out
 * finds nothing and is dropped. When the conversation ends, every call still out gets
 * the same ending answer.
 */
import { errorAnswer, type MethodAnswer } from './answers.ts';

/** Cancels a timer that `PendingCallsOptions.schedule` set. */
export type CancelTimer = () => void;

export interface PendingCallsOptions {
  /** How long a call waits for its answer; no limit when absent. */
  readonly timeoutMs?: number;
  /** Sets a one-shot timer; needed with `timeoutMs` (the global `setTimeout` by default). */
  readonly schedule?: (ms: number, fn: () => void) => CancelTimer;
  /** The answer a call gets when its time is up. */
  readonly timedOut?: () => MethodAnswer;
}

const globalSchedule = (ms: number, fn: () => void): CancelTimer => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

interface Waiting {
  readonly resolve: (answer: MethodAnswer | null) => void;
  readonly cancel: CancelTimer | null;
}

export class PendingCalls {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly options: PendingCallsOptions = {}) {}

  /** Calls still out. */
  get size(): number {
    return this.waiting.size;
  }

  /** Opens a call under a new id, hands the id to `send`, and waits for its answer. */
  open(send: (id: number) => void): Promise<MethodAnswer | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const { timeoutMs } = this.options;
      const cancel =
        timeoutMs === undefined
          ? null
          : (this.options.schedule ?? globalSchedule)(timeoutMs, () => {
              this.waiting.delete(id);
              resolve(
                this.options.timedOut?.() ??
                  errorAnswer('timeout', 'The other side did not answer'),
              );
            });
      this.waiting.set(id, { resolve, cancel });
      send(id);
    });
  }

  /** Delivers the answer to call `id`; false when no such call is out. */
  settle(id: number, answer: MethodAnswer | null): boolean {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) return false;
    this.waiting.delete(id);
    waiting.cancel?.();
    waiting.resolve(answer);
    return true;
  }

  /** Ends every call still out with `answer`. */
  endAll(answer: MethodAnswer): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiting of all) {
      waiting.cancel?.();
      waiting.resolve(answer);
    }
  }
}
