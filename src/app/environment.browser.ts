/**
 * The composition root for the browser: the one place that picks each real part
 * and hands it to the home page and the sponsor strip.
 */
import { fetchGateFeed } from '../feed/vpngate_download.ts';
import { loadBundledGateFeed } from '../home/bundled_feed.ts';
import { GateHomeState } from '../home/gate_home.ts';
import type { FeedParseWorker, FeedRoutines, GateHomeEnvironment } from '../home/home_model.ts';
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
import { SnackbarMessageBar } from './message_bar.snackbar.tsx';

/** The guest login word, fixed at build time from KELTO_GUEST_CREDENTIAL. */
declare const __KELTO_GUEST_CREDENTIAL__: string;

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
  // Nothing starts at entry: the worker's thread comes with the home page, so that it
  // has loaded while the page draws and reads its store, before the first parse.
  let worker: FeedParseWorker | undefined;
  const environment: GateHomeEnvironment = {
    timers: realTimers,
    lifecycle,
    store: new WebCryptoStore(feedStoreOptions),
    worker: {
      parse: (text) => {
        worker ??= startWebFeedWorker();
        return worker.parse(text);
      },
    },
    messenger,
    messageBar,
    guestCredential: __KELTO_GUEST_CREDENTIAL__,
    hostKind,
  };
  return {
    createHomeController: () => {
      worker ??= startWebFeedWorker();
      return new GateHomeState(feed, environment);
    },
    sponsor: { timers: realTimers, lifecycle, messenger },
    messageBar,
  };
}
