/**
 * App lifecycle from the browser's Page Lifecycle: active (visible with focus) is
 * resumed, passive (visible without focus) is inactive, hidden is hidden, frozen is
 * paused, terminated is detached. A page kept in the back/forward cache counts as
 * frozen; one unloaded for good as terminated. Listens only while it has subscribers.
 */
import type { Lifecycle, LifecycleState } from './lifecycle.ts';

interface Events {
  addEventListener(type: string, listener: (event: Event) => void, capture: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture: boolean): void;
}

export interface PageParts {
  readonly document: Events & {
    readonly visibilityState: DocumentVisibilityState;
    hasFocus(): boolean;
  };
  readonly window: Events;
}

export class PageLifecycle implements Lifecycle {
  private state: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly onWindow: [string, (event: Event) => void][] = [
    ['focus', () => this.settle()],
    ['blur', () => this.settle()],
    ['pageshow', () => this.settle()],
    ['pagehide', (event) => this.enter(pageHidden(event))],
  ];
  private readonly onDocument: [string, (event: Event) => void][] = [
    ['visibilitychange', () => this.settle()],
    ['freeze', () => this.enter('paused')],
    ['resume', () => this.settle()],
  ];

  constructor(private readonly page: PageParts = { document, window }) {
    this.state = this.observed();
  }

  get current(): LifecycleState {
    return this.listeners.size > 0 ? this.state : this.observed();
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    if (this.listeners.size === 0) {
      this.state = this.observed();
      this.attach(true);
    }
    this.listeners.add(listener);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.attach(false);
    };
  }

  private attach(on: boolean): void {
    const { document: doc, window: win } = this.page;
    for (const [type, fn] of this.onWindow) {
      if (on) win.addEventListener(type, fn, true);
      else win.removeEventListener(type, fn, true);
    }
    for (const [type, fn] of this.onDocument) {
      if (on) doc.addEventListener(type, fn, true);
      else doc.removeEventListener(type, fn, true);
    }
  }

  /** The state the page shows now, for events that leave it running. */
  private observed(): LifecycleState {
    const doc = this.page.document;
    if (doc.visibilityState === 'hidden') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private settle(): void {
    this.enter(this.observed());
  }

  private enter(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** A page hidden into the back/forward cache is frozen; otherwise it is going away. */
function pageHidden(event: Event): LifecycleState {
  return (event as PageTransitionEvent).persisted ? 'paused' : 'detached';
}
