/*
 * Backs the `Timers` interface with the platform's own `setTimeout` and `clearTimeout`.
 */
import type { TimerHandle, Timers } from './timers.ts';

export const realTimers: Timers = {
  set(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
};
