/** App lifecycle states; only `resumed` is the foreground. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** The current state, or undefined when none has been reported yet. */
  readonly current: LifecycleState | undefined;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
