import type { HostMessenger } from '../host/messenger.ts';
import { MethodChannel } from '../host/method_channel.ts';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import { CallError, MissingHandlerError } from '../shared/answers.ts';
import { type SponsorCommand, sponsorChannel, sponsorViewChannel } from '../shared/channels.ts';
import { isFailure } from '../shared/failures.ts';

/** How often the sponsor view is refreshed, and how long a closed strip stays away. */
export const sponsorStepMs = 10_000;

export interface SponsorEnvironment {
  readonly timers: Timers;
  readonly lifecycle: Lifecycle;
  readonly messenger: HostMessenger;
}

export interface SmartlinkSnapshot {
  readonly visible: boolean;
  /** Identity of the sponsor view on screen; a new one means a fresh native view. */
  readonly generation: bigint;
}

/**
 * The sponsor strip's state: a 10-second step refreshes the view while the app is in
 * the foreground, or brings a closed strip back with a new view. Every lifecycle
 * change tells the view, and restarts the count (or stops it in the background).
 */
export class SmartlinkPanelState {
  private _timer: TimerHandle | undefined;
  private _visible = true;
  private _resumed = true;
  private _generation = 0n;
  private _viewId: number | undefined;
  private shown = false;
  private unsubscribe: (() => void) | undefined;
  private snap: SmartlinkSnapshot = Object.freeze({ visible: true, generation: 0n });
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly env: SponsorEnvironment,
    /** Whether this platform can show the strip at all. */
    readonly _supported = true,
  ) {}

  snapshot = (): SmartlinkSnapshot => this.snap;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    this.shown = true;
    this.unsubscribe = this.env.lifecycle.subscribe((s) => this.lifecycleChanged(s));
    const current = this.env.lifecycle.current;
    this._resumed = current === undefined || current === 'resumed';
    this._schedule();
  }

  remove(): void {
    this.shown = false;
    this._timer?.cancel();
    this._timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The close button: the strip leaves until the next step brings a new view. */
  _close(): void {
    this.rebuild(() => {
      this._visible = false;
      this._viewId = undefined;
    });
    this._schedule();
  }

  /** The host reported the id of the view now on screen. */
  viewCreated(id: number): void {
    if (!this.shown) return;
    this._viewId = id;
    if (!this._resumed) void this._send('pause');
  }

  _schedule(): void {
    this._timer?.cancel();
    this._timer = undefined;
    if (!this._supported || !this._resumed) return;
    this._timer = this.env.timers.set(sponsorStepMs, () => this.step());
  }

  private step(): void {
    this._timer = undefined;
    if (!this.shown || !this._resumed) return;
    if (this._visible) {
      void this._send('refresh');
    } else {
      this.rebuild(() => {
        this._visible = true;
        this._generation += 1n;
      });
    }
    this._schedule();
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (!this.shown) return;
    this._resumed = state === 'resumed';
    void this._send(this._resumed ? 'resume' : 'pause');
    this._schedule();
  }

  /**
   * A host error (a refusal, or a failure the host reports by its kind) or a missing
   * handler is dropped; anything else is a fault and surfaces.
   */
  async _send(command: SponsorCommand): Promise<void> {
    const id = this._viewId;
    if (id === undefined) return;
    try {
      const view = new MethodChannel(sponsorViewChannel, this.env.messenger, sponsorChannel(id));
      await view.invoke(command);
    } catch (error) {
      if (error instanceof CallError || error instanceof MissingHandlerError || isFailure(error)) {
        return;
      }
      throw error;
    }
  }

  private rebuild(change: () => void): void {
    change();
    this.snap = Object.freeze({ visible: this._visible, generation: this._generation });
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener();
  }
}
