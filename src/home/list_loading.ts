/**
 * Filling and refreshing the server list. Phase 1, while the list is empty, shows a
 * list that needs no network: the saved feed text, else the copy shipped with the
 * app. Phase 2 always downloads the live feed, shows it and saves its text. When the
 * live update fails the page keeps what it has, tries the saved text once more if the
 * list is still empty, and sets one warning line. No feed error text reaches the user.
 */
import type { GateHomeState } from './gate_home.ts';
import { feedTimeoutMs, homeTexts, savedFeedKey } from './home_texts.ts';

/** The saved feed text; a failed read counts as no entry. */
async function readSavedFeed(home: GateHomeState): Promise<string | null> {
  try {
    return await home._storage.read(savedFeedKey);
  } catch {
    return null;
  }
}

/** Phase 1. Resolves false when the page was removed and the run must end. */
async function showEarlyList(home: GateHomeState): Promise<boolean> {
  const saved = await readSavedFeed(home);
  const sources: (() => Promise<string | null>)[] = [
    async () => saved,
    () => home.feed.loadBundledFeed(),
  ];
  for (const source of sources) {
    try {
      const text = await source();
      if (text === null) continue;
      const list = await home.env.worker.parse(text);
      if (!home._shown) return false;
      home._rebuild(() => {
        home._servers = list;
        home._usingLocalCopy = true;
      });
      return true;
    } catch {
      // Whatever went wrong with this source, showing its list included, the next is taken.
    }
  }
  return true;
}

type LiveOutcome = 'updated' | 'failed' | 'removed';

/** Phase 2: the live download, shown and then saved. */
async function showLiveList(home: GateHomeState): Promise<LiveOutcome> {
  let text: string;
  try {
    text = await home.feed.fetchFeed({ timeout: feedTimeoutMs });
    const list = await home.env.worker.parse(text);
    if (!home._shown) return 'removed';
    // A redraw that fails here fails the update as a download would: nothing is saved.
    home._rebuild(() => {
      home._servers = list;
      home._usingLocalCopy = false;
    });
  } catch {
    return 'failed';
  }
  try {
    await home._storage.write(savedFeedKey, text);
  } catch {
    // The list on the page stays; the next start finds the previous text, or none.
  }
  return 'updated';
}

async function afterFailedUpdate(home: GateHomeState): Promise<void> {
  if (home._servers.length === 0) {
    try {
      const saved = await readSavedFeed(home);
      if (saved !== null) {
        const list = await home.env.worker.parse(saved);
        if (home._shown) {
          home._rebuild(() => {
            home._servers = list;
            home._usingLocalCopy = true;
          });
        }
      }
    } catch {
      // Whether the list is empty decides the warning below.
    }
  }
  if (!home._shown) return;
  home._rebuild(() => {
    const empty = home._servers.length === 0;
    home._usingLocalCopy = !empty;
    home._message = empty ? homeTexts.listUnavailable : homeTexts.liveUpdateUnavailable;
  });
}

function finishLoad(home: GateHomeState): void {
  if (!home._shown) return;
  home._rebuild(() => {
    home._loading = false;
    const country = home._country;
    if (country !== null && !home._servers.some((s) => s.countryShort === country)) {
      home._country = null;
    }
  });
}

export async function loadServerList(home: GateHomeState): Promise<void> {
  if (home._active) return;
  home._rebuild(() => {
    home._loading = true;
    home._message = null;
  });
  if (home._servers.length === 0 && !(await showEarlyList(home))) return;
  const outcome = await showLiveList(home);
  if (outcome === 'removed') return;
  try {
    if (outcome === 'failed') await afterFailedUpdate(home);
  } finally {
    finishLoad(home);
  }
}
