/**
 * Filling and refreshing the server list. Phase 1, while the list is empty, shows a
 * list that needs no network: the saved feed text, else the copy shipped with the
 * app. Phase 2 always downloads the live feed, shows it and saves its text. When the
 * live update fails the page keeps what it has, tries the saved text once more if the
 * list is still empty, and sets one warning line. No feed error text reaches the user.
 */
import type { GateServer } from '../feed/gate_server.ts';
import type { FeedParseWorker, FeedRoutines } from './home_model.ts';
import { type HomePage, type HomeState, isActive } from './home_state.ts';
import { feedTimeoutMs, homeTexts, savedFeedKey } from './home_texts.ts';

/** The store handle of the saved feed: every read and write passes the same options. */
export interface FeedStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** What the list load needs of the page besides its record. */
export interface ListPage extends HomePage {
  readonly storage: FeedStorage;
  readonly feed: FeedRoutines;
  readonly worker: FeedParseWorker;
}

/** A list shown: the live one, or a copy on this device. */
function listShown(list: readonly GateServer[], localCopy: boolean) {
  return (state: HomeState): HomeState => ({ ...state, servers: list, usingLocalCopy: localCopy });
}

/** The saved feed text; a failed read counts as no entry. */
async function readSavedFeed(page: ListPage): Promise<string | null> {
  try {
    return await page.storage.read(savedFeedKey);
  } catch {
    return null;
  }
}

/**
 * Phase 1. Resolves false when the page was removed and the run must end. The saved
 * text is preferred, but the built-in copy is fetched at once beside the store read,
 * and parsed as soon as it is here unless saved text has turned up by then: a first
 * start's store read creates the store's database, which takes longer than both.
 */
async function showEarlyList(page: ListPage): Promise<boolean> {
  let savedText: string | null | undefined;
  const saved = readSavedFeed(page).then((text) => {
    savedText = text;
    return text;
  });
  const bundled = page.feed.loadBundledFeed();
  const bundledList = bundled.then((text) =>
    typeof savedText === 'string' ? null : page.worker.parse(text),
  );
  // Either may go unused; its failure is met below if it is used.
  bundledList.catch(() => {});
  const sources: (() => Promise<readonly GateServer[] | null>)[] = [
    async () => {
      const text = await saved;
      return text === null ? null : page.worker.parse(text);
    },
    async () => (await bundledList) ?? page.worker.parse(await bundled),
  ];
  for (const source of sources) {
    try {
      const list = await source();
      if (list === null) continue;
      if (!page.shown) return false;
      page.rebuild(listShown(list, true));
      return true;
    } catch {
      // Whatever went wrong with this source, showing its list included, the next is taken.
    }
  }
  return true;
}

type LiveOutcome = 'updated' | 'failed' | 'removed';

/** Phase 2: the live download, shown and then saved. */
async function showLiveList(page: ListPage): Promise<LiveOutcome> {
  let text: string;
  try {
    text = await page.feed.fetchFeed({ timeout: feedTimeoutMs });
    const list = await page.worker.parse(text);
    if (!page.shown) return 'removed';
    // A redraw that fails here fails the update as a download would: nothing is saved.
    page.rebuild(listShown(list, false));
  } catch {
    return 'failed';
  }
  try {
    await page.storage.write(savedFeedKey, text);
  } catch {
    // The list on the page stays; the next start finds the previous text, or none.
  }
  return 'updated';
}

async function afterFailedUpdate(page: ListPage): Promise<void> {
  if (page.state.servers.length === 0) {
    try {
      const saved = await readSavedFeed(page);
      if (saved !== null) {
        const list = await page.worker.parse(saved);
        if (page.shown) page.rebuild(listShown(list, true));
      }
    } catch {
      // Whether the list is empty decides the warning below.
    }
  }
  if (!page.shown) return;
  page.rebuild((state) => {
    const empty = state.servers.length === 0;
    return {
      ...state,
      usingLocalCopy: !empty,
      message: empty ? homeTexts.listUnavailable : homeTexts.liveUpdateUnavailable,
    };
  });
}

function finishLoad(page: ListPage): void {
  if (!page.shown) return;
  page.rebuild((state) => {
    const { country, servers } = state;
    const listed = country === null || servers.some((s) => s.countryShort === country);
    return { ...state, loading: false, country: listed ? country : null };
  });
}

export async function loadServerList(page: ListPage): Promise<void> {
  if (isActive(page.state)) return;
  page.rebuild((state) => ({ ...state, loading: true, message: null }));
  if (page.state.servers.length === 0 && !(await showEarlyList(page))) return;
  const outcome = await showLiveList(page);
  if (outcome === 'removed') return;
  try {
    if (outcome === 'failed') await afterFailedUpdate(page);
  } finally {
    finishLoad(page);
  }
}
