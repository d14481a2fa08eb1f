/** Cancellable one-shot timers; the app gets real ones, tests a fake clock. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  set(ms: number, fn: () => void): TimerHandle;
}
