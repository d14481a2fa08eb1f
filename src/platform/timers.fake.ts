import type { TimerHandle, Timers } from './timers.ts';

interface Pending {
  readonly due: number;
  readonly seq: number;
  readonly fn: () => void;
  cancelled: boolean;
}

/** A manual clock for tests: time moves only through `advance`. */
export class FakeClock implements Timers {
  now = 0;
  private seq = 0;
  private pending: Pending[] = [];

  set(ms: number, fn: () => void): TimerHandle {
    const entry: Pending = {
      due: this.now + Math.max(0, ms),
      seq: this.seq++,
      fn,
      cancelled: false,
    };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Timers still armed. */
  get armed(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  /** Runs every timer due within `ms`, in due order, moving the clock as it goes. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const live = this.pending.filter((p) => !p.cancelled && p.due <= end);
      if (live.length === 0) break;
      live.sort((a, b) => a.due - b.due || a.seq - b.seq);
      const next = live[0] as Pending;
      this.pending = this.pending.filter((p) => p !== next);
      this.now = next.due;
      next.fn();
    }
    this.now = end;
    this.pending = this.pending.filter((p) => !p.cancelled);
  }
}
