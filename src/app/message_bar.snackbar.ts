import type { MessageBar } from '../platform/message_bar.ts';

interface Shown {
  readonly text: string;
  readonly durationMs: number;
  /** A new key per message, so a repeat of the same text starts its own count. */
  readonly key: number;
}

/** The message bar as the controller sees it; `SnackbarMessages` draws it. */
export class SnackbarMessageBar implements MessageBar {
  private shown: Shown | null = null;
  private count = 0;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs: number): void {
    this.count += 1;
    this.set({ text, durationMs, key: this.count });
  }

  /** Ends the message with this key, if it is still the one shown. */
  dismiss(key: number): void {
    if (this.shown?.key === key) this.set(null);
  }

  current = (): Shown | null => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(shown: Shown | null): void {
    this.shown = shown;
    for (const l of [...this.listeners]) l();
  }
}
