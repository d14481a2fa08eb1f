/**
 * The home page's state: the controller of the whole app. It owns the server list,
 * the engine handle, the watchdog and the rotation counters for the page's lifetime.
 * Everything outside reaches it through the environment; every operation that
 * resumes after a wait, or is called from outside, first checks that the page is
 * still shown. Drawing reads `snapshot()`, rebuilt only after a change.
 */
import type { GateServer } from '../feed/gate_server.ts';
import {
  adWishEndStages,
  attemptEndStages,
  type ConnectionStage,
  inactiveStages,
} from '../host/connection_stage.ts';
import { MethodChannel } from '../host/method_channel.ts';
import { VpnEngine } from '../host/vpn_engine.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { feedStoreOptions } from '../platform/secure_store.ts';
import type { TimerHandle } from '../platform/timers.ts';
import { appName } from '../shared/brand.ts';
import {
  adsChannel,
  adsMethods,
  permissionChannel,
  permissionMethods,
} from '../shared/channels.ts';
import { toggleConnection } from './connecting.ts';
import { searchQuery } from './country_groups.ts';
import type {
  FeedRoutines,
  GateHomeEnvironment,
  HomeController,
  HomeSnapshot,
} from './home_model.ts';
import { adMessageMs, homeTexts } from './home_texts.ts';
import { loadServerList } from './list_loading.ts';
import { startWithoutWaiting } from './unawaited.ts';

/** The store handle of the saved feed: every read and write passes the same options. */
export interface FeedStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export class GateHomeState implements HomeController {
  readonly _storage: FeedStorage;
  _vpn: VpnEngine | undefined;
  _servers: readonly GateServer[] = [];
  _country: string | null = null;
  _message: string | null = null;
  _serverLabel: string | null = null;
  _query = '';
  _stage: ConnectionStage = 'disconnected';
  _loading = true;
  _ready = false;
  _usingLocalCopy = false;
  _connecting = false;
  _watchdog: TimerHandle | null = null;
  readonly _rotation = new Map<string, bigint>();
  _adOpening = false;
  _adAfterConnect = false;
  _successAdPending = false;
  _resumed = true;

  private shown = false;
  private started = false;
  private stopObservingLifecycle: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private drawn: HomeSnapshot | undefined;
  private readonly ads: MethodChannel;
  private readonly permission: MethodChannel;

  constructor(
    readonly feed: FeedRoutines,
    readonly env: GateHomeEnvironment,
  ) {
    const { store } = env;
    this._storage = {
      read: (key) => store.read(key, feedStoreOptions),
      write: (key, value) => store.write(key, value, feedStoreOptions),
    };
    this.ads = new MethodChannel(adsChannel, env.messenger);
    this.permission = new MethodChannel(permissionChannel, env.messenger);
  }

  /** True from page start until removal. */
  get _shown(): boolean {
    return this.shown;
  }

  /** A connection is being made, is up, or is being taken down. */
  get _active(): boolean {
    return this._connecting || !inactiveStages.has(this._stage);
  }

  /** The engine handle; there is one from page start on. */
  get _engine(): VpnEngine {
    if (this._vpn === undefined) throw new Error('The home page has not started');
    return this._vpn;
  }

  /** Applies `change` at once and, while the page is shown, has it redrawn. */
  _rebuild(change?: () => void): void {
    change?.();
    this.drawn = undefined;
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener();
  }

  snapshot(): HomeSnapshot {
    this.drawn ??= Object.freeze({
      servers: this._servers,
      country: this._country,
      message: this._message,
      serverLabel: this._serverLabel,
      query: this._query,
      stage: this._stage,
      loading: this._loading,
      ready: this._ready,
      usingLocalCopy: this._usingLocalCopy,
      adOpening: this._adOpening,
      active: this._active,
    });
    return this.drawn;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    this.stopObservingLifecycle = this.env.lifecycle.subscribe((state) =>
      this.lifecycleChanged(state),
    );
    this._vpn = new VpnEngine(this.env.messenger, (stage) => this._updateStage(stage));
    this.permission.setMethodCallHandler((call) => {
      try {
        if (call.method === permissionMethods.denied) this._updateStage('denied');
      } catch {
        // A redraw that fails is no answer for the host: every call gets an empty success.
      }
      return null;
    });
    startWithoutWaiting(this._initialize());
    startWithoutWaiting(this.load());
  }

  remove(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = undefined;
    this._watchdog?.cancel();
    this.permission.setMethodCallHandler(null);
  }

  /** Engine start-up; never fails, and only the engine's own refusal shows the warning. */
  async _initialize(): Promise<void> {
    let started: boolean;
    try {
      await this._engine.initialize(appName, (stage) => this._updateStage(stage));
      started = true;
    } catch {
      started = false;
    }
    if (!this.shown) return;
    try {
      this._rebuild(() => {
        if (started) this._ready = true;
        else this._message = homeTexts.engineFailed;
      });
    } catch {
      // The state is set; a redraw that fails does not make start-up fail.
    }
  }

  _updateStage(stage: ConnectionStage): void {
    if (!this.shown) return;
    if (stage === 'connected' && this._adAfterConnect) {
      this._adAfterConnect = false;
      this._successAdPending = true;
    } else if (adWishEndStages.has(stage)) {
      this._adAfterConnect = false;
      this._successAdPending = false;
    }
    this._rebuild(() => {
      this._stage = stage;
      if (attemptEndStages.has(stage)) {
        this._connecting = false;
        this._watchdog?.cancel();
      }
      if (stage === 'denied') this._message = homeTexts.permissionDenied;
      if (stage === 'error') this._message = homeTexts.connectionFailed;
    });
    this._showSuccessAd();
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (!this.shown) return;
    this._resumed = state === 'resumed';
    this._showSuccessAd();
    if (this._resumed && this._ready) {
      startWithoutWaiting(this._engine.stage().then((stage) => this._updateStage(stage)));
    }
  }

  /** Asks the host to open a sponsored link; a request while one is in flight is dropped. */
  async openAd(): Promise<void> {
    if (this._adOpening) return;
    this._rebuild(() => (this._adOpening = true));
    let opened = true;
    try {
      await this.ads.invoke(adsMethods.openSmartlink);
    } catch {
      opened = false;
    }
    let barFailed = false;
    let barError: unknown;
    if (!opened && this.shown) {
      try {
        this.env.messageBar.show(homeTexts.adFailed, adMessageMs);
      } catch (error) {
        barFailed = true;
        barError = error;
      }
    }
    if (this.shown) this._rebuild(() => (this._adOpening = false));
    this._showSuccessAd();
    if (barFailed) throw barError;
  }

  _showSuccessAd(): void {
    if (!this._successAdPending || !this._resumed || this._adOpening || !this.shown) return;
    this._successAdPending = false;
    startWithoutWaiting(this.openAd());
  }

  load(): Promise<void> {
    return loadServerList(this);
  }

  toggle(): Promise<void> {
    return toggleConnection(this);
  }

  selectCountry(country: string | null): void {
    this._rebuild(() => (this._country = country));
    startWithoutWaiting(this.openAd());
  }

  setQuery(text: string): void {
    this._rebuild(() => (this._query = searchQuery(text)));
  }
}
