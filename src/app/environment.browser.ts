/**
 * The composition root for the browser: the one place that picks each real part
 * and hands it to the home page and the sponsor strip.
 */
import { fetchGateFeed } from '../feed/vpngate_download.ts';
import { loadBundledGateFeed } from '../home/bundled_feed.ts';
import { GateHomeState } from '../home/gate_home.ts';
import type { FeedRoutines, GateHomeEnvironment, HomeController } from '../home/home_model.ts';
import { hostMessengerFor } from '../host/host_connection.ts';
import type { HostKind } from '../host/host_kind.ts';
import { hostHttpClientFactory } from '../host/http.host.ts';
import { noHostMessenger } from '../host/messenger.ts';
import { fetchAssetReader } from '../platform/assets.fetch.ts';
import { fetchHttpClient } from '../platform/http.fetch.ts';
import { PageLifecycle } from '../platform/lifecycle.page.ts';
import { feedStoreOptions } from '../platform/secure_store.ts';
import { WebCryptoStore } from '../platform/store.webcrypto.ts';
import { realTimers } from '../platform/timers.real.ts';
import { startWebFeedWorker } from './feed_worker.web.ts';
import type { AppParts } from './kelto_app.tsx';
import { SnackbarMessageBar } from './message_bar.snackbar.ts';

/** The guest login word, fixed at build time from KELTO_GUEST_CREDENTIAL. */
declare const __KELTO_GUEST_CREDENTIAL__: string;

/**
 * The app's parts for the browser, with the first home page already started: its
 * list load (the store read, the built-in copy, the parse on the worker's thread)
 * runs beside React's first render instead of after it. The page is the one the
 * app frame mounts first; a later mount gets a fresh one.
 */
export function browserAppParts(): AppParts {
  const messenger = hostMessengerFor(window.location);
  // The only bridge a page can open is the desktop host's; without it, a plain page.
  const hostKind: HostKind = messenger === noHostMessenger ? 'none' : 'desktop';
  // A host downloads natively; a plain page can only try fetch, which VPN Gate's
  // servers do not allow across origins.
  const httpClient =
    messenger === noHostMessenger ? fetchHttpClient : hostHttpClientFactory(messenger);
  const assets = fetchAssetReader(document.baseURI);
  const feed: FeedRoutines = {
    fetchFeed: (options) => fetchGateFeed({ ...options, httpClient, timers: realTimers }),
    loadBundledFeed: () => loadBundledGateFeed(assets),
  };
  const lifecycle = new PageLifecycle();
  const messageBar = new SnackbarMessageBar();
  const environment: GateHomeEnvironment = {
    timers: realTimers,
    lifecycle,
    store: new WebCryptoStore(feedStoreOptions),
    // Its thread loads while the page reads its store, before the first parse.
    worker: startWebFeedWorker(),
    messenger,
    messageBar,
    guestCredential: __KELTO_GUEST_CREDENTIAL__,
    hostKind,
  };
  let first: HomeController | undefined = new GateHomeState(feed, environment);
  first.start();
  return {
    createHomeController: () => {
      const home = first ?? new GateHomeState(feed, environment);
      first = undefined;
      return home;
    },
    sponsor: { timers: realTimers, lifecycle, messenger },
    messageBar,
  };
}
