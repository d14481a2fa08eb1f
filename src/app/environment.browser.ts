/**
 * The composition root for the browser: the one place that picks each real part
 * and hands it to the home page and the sponsor strip.
 */
import { fetchGateFeed } from '../feed/vpngate.ts';
import { startWebFeedWorker } from '../home/feed_worker.web.ts';
import { GateHomeState } from '../home/gate_home.ts';
import type { FeedRoutines, GateHomeEnvironment } from '../home/home_model.ts';
import { hostMessengerFor } from '../host/host_connection.ts';
import { noHostMessenger } from '../host/messenger.ts';
import { fetchHttpClient } from '../platform/http.fetch.ts';
import { hostHttpClientFactory } from '../platform/http.host.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { realTimers } from '../platform/timers.real.ts';
import type { AppParts } from './kelto_app.tsx';
import { SnackbarMessageBar } from './message_bar.snackbar.tsx';

/** The guest login, set at build time (KELTO_GUEST_CREDENTIAL). */
declare const __KELTO_GUEST_CREDENTIAL__: string;

export function browserAppParts(): AppParts {
  const messenger = hostMessengerFor(window.location);
  const messageBar = new SnackbarMessageBar();
  // A host downloads natively; a plain page can only try fetch (and is usually refused).
  const httpClient =
    messenger === noHostMessenger ? fetchHttpClient : hostHttpClientFactory(messenger);
  const feed: FeedRoutines = {
    fetchFeed: (options) => fetchGateFeed({ ...options, httpClient }),
    loadBundledFeed: async () => {
      const r = await fetch('assets/vpngate.csv');
      return new TextDecoder('utf-8', { fatal: true }).decode(await r.arrayBuffer());
    },
  };
  const entries = new Map<string, string>();
  const lifecycle: Lifecycle = { current: undefined, subscribe: () => () => {} };
  const environment: GateHomeEnvironment = {
    timers: realTimers,
    lifecycle,
    store: {
      read: async (k) => entries.get(k) ?? null,
      write: async (k, v) => {
        entries.set(k, v);
      },
    },
    // Started now, so its thread is ready by the time the first list needs parsing.
    worker: startWebFeedWorker(),
    messenger,
    messageBar,
    guestCredential: __KELTO_GUEST_CREDENTIAL__,
  };
  return {
    createHomeController: () => new GateHomeState(feed, environment),
    sponsor: { timers: realTimers, lifecycle, messenger },
    messageBar,
  };
}
