import type { FeedInput } from '../feed/feed_input.ts';
import type { GateServer } from '../feed/gate_server.ts';
import type { ConnectionStage } from '../host/connection_stage.ts';
import type { HostKind } from '../host/host_kind.ts';
import type { HostMessenger } from '../host/messenger.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import type { MessageBar } from '../platform/message_bar.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { Timers } from '../platform/timers.ts';

/** The page's two feed routines, fixed when the page is made. */
export interface FeedRoutines {
  readonly fetchFeed: (options?: {
    sources?: readonly string[];
    timeout?: number;
  }) => Promise<string>;
  readonly loadBundledFeed: () => Promise<FeedInput>;
}

/** Runs the feed parser off the UI thread. */
export interface FeedParseWorker {
  parse(feed: FeedInput): Promise<readonly GateServer[]>;
}

/** Everything outside the controller, handed in; the controller reaches no globals. */
export interface GateHomeEnvironment {
  readonly timers: Timers;
  readonly lifecycle: Lifecycle;
  readonly store: SecureStore;
  readonly worker: FeedParseWorker;
  readonly messenger: HostMessenger;
  readonly messageBar: MessageBar;
  /** The guest login sent as user name and password with every connect. */
  readonly guestCredential: string;
  /** Which host the page runs in: it picks the words of the start-up and permission warnings. */
  readonly hostKind: HostKind;
}

/**
 * What the screen draws: the part of the page's record that only changes in a
 * rebuild. The whole record (`HomeState`) adds what steers attempts and sponsored links.
 */
export interface HomeView {
  /** The current ranked server list; its values are shared and never changed. */
  readonly servers: readonly GateServer[];
  /** The selected country code; null is Automatic. */
  readonly country: string | null;
  /** The warning line under the status. */
  readonly message: string | null;
  /** Country name and host name of the server being tried. */
  readonly serverLabel: string | null;
  /** The search text, lower-cased. */
  readonly query: string;
  /** The last stage applied. */
  readonly stage: ConnectionStage;
  /** A list load is running. */
  readonly loading: boolean;
  /** The engine finished its start-up. */
  readonly ready: boolean;
  /** The list shown is a copy on this device (the saved feed or the one shipped), not a live update. */
  readonly usingLocalCopy: boolean;
  /** A request to open the sponsored link is in flight. */
  readonly adOpening: boolean;
  /** The host holds all traffic back: a tunnel the user did not end is down. */
  readonly blocked: boolean;
}

/** What the screen draws from: a frozen view of the page's record as of the last rebuild. */
export interface HomeSnapshot extends HomeView {
  /** A connection is being made, is up, or is being taken down. */
  readonly active: boolean;
}

/** The controller as the screen sees it. */
export interface HomeController {
  snapshot(): HomeSnapshot;
  subscribe(listener: () => void): () => void;
  /** Page start: once. */
  start(): void;
  /** Page removal: once. */
  remove(): void;
  /** Fills or refreshes the server list (the page state's `_load`): Refresh and page start. */
  load(): Promise<void>;
  /** Connects, or takes the connection down (`_toggle`): the power button. */
  toggle(): Promise<void>;
  /** Chooses a country, or Automatic with null (`_selectCountry`), and asks for a sponsored link. */
  selectCountry(country: string | null): void;
  /** Asks the host to open a sponsored link (`_openAd`). */
  openAd(): Promise<void>;
  /** The search field's text changed: passed as typed. */
  setQuery(text: string): void;
}
