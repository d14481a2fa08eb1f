/**
 * The home page's state: the controller of the whole app. It owns the page's record,
 * the engine handle, the watchdog and the store handle for the page's lifetime.
 * Everything outside reaches it through the environment; every operation that
 * resumes after a wait, or is called from outside, first checks that the page is
 * still shown. Drawing reads `snapshot()`, rebuilt only after a change.
 */
import type { ConnectionStage } from '../host/connection_stage.ts';
import type { HostLinkState } from '../host/host_link.ts';
import { MethodChannel } from '../host/method_channel.ts';
import { VpnEngine } from '../host/vpn_engine.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { feedStoreOptions } from '../platform/secure_store.ts';
import type { TimerHandle } from '../platform/timers.ts';
import { appName } from '../shared/brand.ts';
import {
  adsChannel,
  adsMethods,
  blockingChannel,
  blockingMethods,
  permissionChannel,
  permissionMethods,
} from '../shared/channels.ts';
import { type ConnectingPage, toggleConnection } from './connecting.ts';
import { searchQuery } from './country_groups.ts';
import type {
  FeedRoutines,
  GateHomeEnvironment,
  HomeController,
  HomeSnapshot,
} from './home_model.ts';
import { type HomeState, initialHomeState, keepsWatchdog, snapshotOf } from './home_state.ts';
import { adMessageMs, type HostTexts, homeTexts, hostTextsFor } from './home_texts.ts';
import {
  blockingChanged,
  engineStarted,
  hostLinkChanged,
  stageApplied,
  successAdDue,
  successAdTaken,
} from './home_transitions.ts';
import { type FeedStorage, type ListPage, loadServerList } from './list_loading.ts';
import { startWithoutWaiting } from './unawaited.ts';

export class GateHomeState implements HomeController {
  private readonly _storage: FeedStorage;
  private _vpn: VpnEngine | undefined;
  private _watchdog: TimerHandle | null = null;
  /** The page's whole state; replaced, never changed in place. */
  private record: HomeState = initialHomeState;

  private shown = false;
  private started = false;
  private stopObservingLifecycle: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private drawn: HomeSnapshot | undefined;
  private readonly texts: HostTexts;
  private readonly ads: MethodChannel<typeof adsChannel>;
  private readonly permission: MethodChannel<typeof permissionChannel>;
  private readonly blocking: MethodChannel<typeof blockingChannel>;
  private stopWatchingHost: (() => void) | undefined;
  private readonly page: ListPage & ConnectingPage;

  constructor(
    feed: FeedRoutines,
    private readonly env: GateHomeEnvironment,
  ) {
    const { store } = env;
    this._storage = {
      read: (key) => store.read(key, feedStoreOptions),
      write: (key, value) => store.write(key, value, feedStoreOptions),
    };
    this.texts = hostTextsFor(env.hostKind);
    this.ads = new MethodChannel(adsChannel, env.messenger);
    this.permission = new MethodChannel(permissionChannel, env.messenger);
    this.blocking = new MethodChannel(blockingChannel, env.messenger);
    // The list load and connecting see the page through their own narrow interfaces.
    const home = this;
    this.page = {
      get state() {
        return home.record;
      },
      get shown() {
        return home.shown;
      },
      rebuild: (change) => this._rebuild(change),
      note: (change) => this.commit(change),
      storage: this._storage,
      feed,
      worker: env.worker,
      get engine() {
        return home._engine;
      },
      guestCredential: env.guestCredential,
      openAd: () => this.openAd(),
      armWatchdog: (ms, expired) => {
        this._watchdog = env.timers.set(ms, expired);
      },
    };
  }

  /** The page's record as it stands: frozen, for reading only. */
  get state(): HomeState {
    return this.record;
  }

  /** The engine handle; there is one from page start on. */
  private get _engine(): VpnEngine {
    if (this._vpn === undefined) throw new Error('The home page has not started');
    return this._vpn;
  }

  /** Replaces the record and keeps the watchdog only while an attempt is under way. */
  private commit(change: (state: HomeState) => HomeState): void {
    this.record = Object.freeze(change(this.record));
    if (!keepsWatchdog(this.record) && this._watchdog !== null) {
      this._watchdog.cancel();
      this._watchdog = null;
    }
  }

  /** Applies `change` at once and, while the page is shown, has it redrawn. */
  private _rebuild(change: (state: HomeState) => HomeState): void {
    this.commit(change);
    this.drawn = undefined;
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener();
  }

  snapshot(): HomeSnapshot {
    this.drawn ??= snapshotOf(this.record);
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
    this.blocking.setMethodCallHandler((call) => {
      if (call.method === blockingMethods.blocking) this.blockingNow(call.args.on);
      return null;
    });
    const link = this.env.messenger.link;
    this.stopWatchingHost = link?.subscribe((state) => this.hostChanged(state));
    // A host that refused the page before it started (it had nothing to say hello with).
    if (link?.state != null && link.state.kind !== 'linked') this.hostChanged(link.state);
    startWithoutWaiting(this._initialize());
    startWithoutWaiting(this.load());
  }

  remove(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = undefined;
    this._watchdog?.cancel();
    this._watchdog = null;
    this.permission.setMethodCallHandler(null);
    this.blocking.setMethodCallHandler(null);
    this.stopWatchingHost?.();
    this.stopWatchingHost = undefined;
  }

  /** Engine start-up; never fails, and only the engine's own refusal shows the warning. */
  private async _initialize(): Promise<void> {
    let started: boolean;
    try {
      await this._engine.initialize(appName, (stage) => this._updateStage(stage));
      started = true;
    } catch {
      started = false;
    }
    if (!this.shown) return;
    try {
      this._rebuild((state) => engineStarted(state, started, this.texts));
    } catch {
      // The state is set; a redraw that fails does not make start-up fail.
    }
    if (started) this.askBlocked();
  }

  /** Asks the host whether it blocks traffic; a failed query changes nothing. */
  private askBlocked(): void {
    startWithoutWaiting(
      this._engine.blocked().then(
        (on) => this.blockingNow(on),
        () => {},
      ),
    );
  }

  private blockingNow(on: boolean): void {
    if (!this.shown || on === this.record.blocked) return;
    this._rebuild((state) => blockingChanged(state, on));
  }

  /**
   * The host went away or came back. Gone, it leaves nothing the page can still know;
   * back (a new address taken in, a socket opened again), it is asked anew for all it
   * would have said meanwhile: its start-up, the stage and the block.
   */
  private hostChanged(link: HostLinkState): void {
    if (!this.shown) return;
    const wasGone = this.record.hostMessage !== null;
    if (link.kind !== 'linked') this._engine.forgetReports();
    this._rebuild((state) => hostLinkChanged(state, link));
    if (link.kind !== 'linked') return;
    if (wasGone) {
      this._rebuild((state) => ({ ...state, message: null }));
      startWithoutWaiting(this._initialize());
      if (this.record.usingLocalCopy && !this.record.loading) startWithoutWaiting(this.load());
    } else if (this.record.ready) {
      startWithoutWaiting(this._engine.stage().then((stage) => this._updateStage(stage)));
      this.askBlocked();
    }
  }

  private _updateStage(stage: ConnectionStage): void {
    if (!this.shown) return;
    this._rebuild((state) => stageApplied(state, stage, this.texts));
    this._showSuccessAd();
  }

  private lifecycleChanged(state: LifecycleState): void {
    if (!this.shown) return;
    const resumed = state === 'resumed';
    this.commit((record) => ({ ...record, resumed }));
    this._showSuccessAd();
    if (resumed && this.record.ready) {
      startWithoutWaiting(this._engine.stage().then((stage) => this._updateStage(stage)));
      this.askBlocked();
    }
  }

  /** Asks the host to open a sponsored link; a request while one is in flight is dropped. */
  async openAd(): Promise<void> {
    if (this.record.adOpening) return;
    this._rebuild((state) => ({ ...state, adOpening: true }));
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
    if (this.shown) this._rebuild((state) => ({ ...state, adOpening: false }));
    this._showSuccessAd();
    if (barFailed) throw barError;
  }

  private _showSuccessAd(): void {
    if (!this.shown || !successAdDue(this.record)) return;
    this.commit(successAdTaken);
    startWithoutWaiting(this.openAd());
  }

  load(): Promise<void> {
    return loadServerList(this.page);
  }

  toggle(): Promise<void> {
    return toggleConnection(this.page);
  }

  selectCountry(country: string | null): void {
    this._rebuild((state) => ({ ...state, country }));
    startWithoutWaiting(this.openAd());
  }

  setQuery(text: string): void {
    this._rebuild((state) => ({ ...state, query: searchQuery(text) }));
  }
}
