/*
 * Drives both phases of the list load through a page whose store, feed and parse worker answer on
 * command. A test supplies the saved and built-in texts, starts the page, lets it settle, then
 * resolves or rejects the download and checks the page between the steps. Held reads, writes and
 * parses stop the run at a chosen await, and the recorded calls show what the run left undone.
 */
import { describe, expect, it } from 'vitest';
import { homeHarness, readyHome, settle } from '../../test/fixtures/home_harness.ts';
import { gateServer } from '../../test/fixtures/home_servers.ts';
import { feedStoreOptions } from '../platform/secure_store.ts';
import { permissionChannel } from '../shared/channels.ts';
import { homeTexts, hostTextsFor } from './home_texts.ts';

/**
 * The countries overlap in part: JP is in the saved and the live list, DE in the saved one alone,
 * so a selection can survive an update or be dropped by it.
 */
const savedList = [gateServer('DE', 'Land DE', 'saved1'), gateServer('JP', 'Land JP', 'saved2')];
const bundledList = [gateServer('FR', 'Land FR', 'bundled1')];
const liveList = [gateServer('JP', 'Land JP', 'live1'), gateServer('US', 'Land US', 'live2')];
// Feed texts are stored exactly as downloaded: untrimmed, line ends as they came.
const liveText = '*vpn_servers\r\nlive\r\n*\r\n ';

/**
 * Maps feed texts to the lists their parse yields. A text with no entry, such as 'garbage', fails
 * to parse, so a test picks a source's outcome by the text it supplies.
 */
function harness() {
  const h = homeHarness();
  h.worker.lists.set('saved', savedList);
  h.worker.lists.set('bundled', bundledList);
  h.worker.lists.set(liveText, liveList);
  return h;
}

describe('list loading', () => {
  it('first start: the built-in copy while downloading, then the live list, saved before loading ends', async () => {
    const h = harness();
    h.feed.bundled = 'bundled';
    // Holding the write stops `showLiveList` after its redraw, so the live list is visible while
    // `finishLoad` has not run and `loading` is still true.
    h.store.holdWrites = true;
    h.home.start();
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      servers: bundledList,
      usingLocalCopy: true,
      loading: true,
      message: null,
    });
    expect(h.feed.downloadOptions).toEqual([{ timeout: 90_000 }]);

    h.feed.download().resolve(liveText);
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      servers: liveList,
      usingLocalCopy: false,
      loading: true,
    });
    expect(h.store.entries.size).toBe(0);
    h.store.releaseWrite();
    await settle();
    expect(h.store.entries.get('vpngate_feed')).toBe(liveText);
    expect(h.home.snapshot()).toMatchObject({ loading: false, message: null });
    expect(h.worker.parsed).toEqual(['bundled', liveText]);
    for (const call of h.store.calls) expect(call.options).toBe(feedStoreOptions);
  });

  // A parse failure and an absent entry lead on by different ways: the first throws and is caught,
  // the second yields null and hits `continue`. Both reach the built-in copy.
  it.each([
    ['saved text that parses', 'saved', savedList],
    ['saved text that does not parse', 'not a feed', bundledList],
    ['no saved text', null, bundledList],
  ])('phase 1 with %s', async (_, saved, shown) => {
    const h = harness();
    if (saved !== null) h.store.entries.set('vpngate_feed', saved);
    h.feed.bundled = 'bundled';
    h.home.start();
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      servers: shown,
      usingLocalCopy: true,
      loading: true,
    });
  });

  it('parses the built-in copy while the store read is slow, still preferring saved text', async () => {
    for (const saved of [null, 'saved'] as const) {
      const h = harness();
      if (saved !== null) h.store.entries.set('vpngate_feed', saved);
      h.feed.bundled = 'bundled';
      // A first start's read creates the store's database: it answers last.
      const read = h.store.read.bind(h.store);
      let answer = () => {};
      h.store.read = async (key, options) => {
        await new Promise<void>((resolve) => {
          answer = resolve;
        });
        return read(key, options);
      };
      h.home.start();
      await settle();
      expect(h.worker.parsed).toEqual(['bundled']);
      // The parsed copy waits unseen because the sources are tried in order and the first still
      // awaits the store.
      expect(h.home.snapshot().servers).toEqual([]);
      answer();
      await settle();
      expect(h.home.snapshot().servers).toEqual(saved === null ? bundledList : savedList);
    }
  });

  it('a later start without network keeps the saved list with the live-update warning', async () => {
    const h = harness();
    h.store.entries.set('vpngate_feed', 'saved');
    h.home.start();
    await settle();
    h.feed.download().reject(new Error('offline'));
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      servers: savedList,
      usingLocalCopy: true,
      loading: false,
      message: homeTexts.liveUpdateUnavailable,
    });
    expect(h.store.calls.map((c) => c.op)).toEqual(['read']);
  });

  it('nothing saved, nothing built in, no network: empty with the unavailable warning', async () => {
    const h = harness();
    h.home.start();
    await settle();
    h.feed.download().reject(new Error('offline'));
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      servers: [],
      usingLocalCopy: false,
      loading: false,
      message: homeTexts.listUnavailable,
    });
    // The second read comes from `afterFailedUpdate`, which tries the saved text again because the
    // list is still empty.
    expect(h.store.calls.map((c) => c.op)).toEqual(['read', 'read']);
  });

  it('a live text that does not parse takes the failure path', async () => {
    const h = harness();
    h.feed.bundled = 'bundled';
    h.home.start();
    await settle();
    // Download and parse share one `try`, so this counts as a failed update. The write that
    // follows is not reached, which keeps a text that cannot be parsed out of the store.
    h.feed.download().resolve('garbage');
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      servers: bundledList,
      usingLocalCopy: true,
      message: homeTexts.liveUpdateUnavailable,
    });
    expect(h.store.entries.size).toBe(0);
  });

  it('reads the saved text again when phase 1 read failed and the download failed', async () => {
    const h = harness();
    h.store.entries.set('vpngate_feed', 'saved');
    // `readSavedFeed` turns the failure into null, as if nothing were saved; with no built-in copy
    // either, phase 1 ends with an empty list but the run still goes on to the download.
    h.store.failReads = true;
    h.home.start();
    await settle();
    expect(h.home.state.servers).toEqual([]);
    h.store.failReads = false;
    h.feed.download().reject(new Error('offline'));
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      servers: savedList,
      usingLocalCopy: true,
      message: homeTexts.liveUpdateUnavailable,
      loading: false,
    });
  });

  it('refresh after a live update while offline keeps the list, marked saved', async () => {
    const h = await readyHome(liveList);
    expect(h.home.state.usingLocalCopy).toBe(false);
    const reads = h.store.calls.length;
    const run = h.home.load();
    expect(h.home.snapshot()).toMatchObject({ loading: true, message: null });
    await settle();
    h.feed.download().reject(new Error('offline'));
    await run;
    // A filled list skips phase 1 and the repeated read, and a failed download writes nothing, so
    // the store is not touched.
    expect(h.store.calls.length).toBe(reads);
    expect(h.home.snapshot()).toMatchObject({
      servers: liveList,
      usingLocalCopy: true,
      message: homeTexts.liveUpdateUnavailable,
      loading: false,
    });
  });

  it('a live update replaces a saved list even when the texts are the same', async () => {
    const h = harness();
    h.worker.lists.set('same', savedList);
    h.store.entries.set('vpngate_feed', 'same');
    h.home.start();
    await settle();
    expect(h.home.state.usingLocalCopy).toBe(true);
    h.feed.download().resolve('same');
    await settle();
    expect(h.home.snapshot()).toMatchObject({ servers: savedList, usingLocalCopy: false });
  });

  it('a failed store write shows nothing and keeps the live list', async () => {
    const h = harness();
    h.store.entries.set('vpngate_feed', 'saved');
    // The write has its own `try` after the redraw, so the outcome is still 'updated' and no
    // warning is set. The store keeps the older text for the next start.
    h.store.failWrites = true;
    h.home.start();
    await settle();
    h.feed.download().resolve(liveText);
    await settle();
    expect(h.home.snapshot()).toMatchObject({
      servers: liveList,
      usingLocalCopy: false,
      message: null,
      loading: false,
    });
    expect(h.store.entries.get('vpngate_feed')).toBe('saved');
  });

  it('while a connection is active, changes nothing at all', async () => {
    const h = await readyHome(liveList);
    await h.pair.host.send(permissionChannel.name, { method: 'denied' });
    // `connected` leaves the warning as it was, so the warning acts as a trace: a load that got
    // past the `isActive` check would clear `message` at its first redraw.
    await h.engine.report('CONNECTED');
    const kept = hostTextsFor('android').permissionDenied;
    expect(h.home.snapshot().message).toBe(kept);
    const before = h.home.snapshot();
    const calls = h.store.calls.length;
    await h.home.load();
    expect(h.home.snapshot()).toBe(before);
    expect(h.home.state.message).toBe(kept);
    expect(h.store.calls.length).toBe(calls);
    expect(h.feed.downloads).toHaveLength(1);
  });

  it.each([
    ['absent from the new list', 'DE', null],
    ['still in the new list', 'JP', 'JP'],
  ])('a selected country %s ends as %s, at the final step', async (_, selected, after) => {
    const h = harness();
    h.store.entries.set('vpngate_feed', 'saved');
    h.store.holdWrites = true;
    h.home.start();
    await settle();
    h.home.selectCountry(selected);
    h.feed.download().resolve(liveText);
    await settle();
    // The live list without DE is already on the page, but the write is held, and `finishLoad`,
    // which drops the selection, comes after it.
    expect(h.home.state.country).toBe(selected);
    h.store.releaseWrite();
    await settle();
    expect(h.home.state.country).toBe(after);
  });

  it('removed during the download: nothing changes and nothing is stored', async () => {
    const h = harness();
    h.feed.bundled = 'bundled';
    h.home.start();
    await settle();
    const before = h.home.snapshot();
    h.home.remove();
    // The download is still parsed; `page.shown` is then false and the run ends as 'removed',
    // before the write and before `finishLoad`. That is why `loading` stays true.
    h.feed.download().resolve(liveText);
    await settle();
    expect(h.home.snapshot()).toBe(before);
    expect(h.home.state.loading).toBe(true);
    expect(h.store.calls.map((c) => c.op)).toEqual(['read']);
  });

  it('removed after phase 1 parsed a list: no download is started', async () => {
    const h = harness();
    h.feed.bundled = 'bundled';
    // Keeps the parse of the built-in text open, so the page can be removed between parsing and
    // showing. `showEarlyList` then returns false, which stops the run before phase 2.
    h.worker.hold = true;
    h.home.start();
    await settle();
    h.home.remove();
    h.worker.held[0]?.resolve();
    await settle();
    expect(h.home.state.servers).toEqual([]);
    expect(h.feed.downloads).toHaveLength(0);
  });

  it.each([
    [
      'the saved list',
      savedList,
      { servers: liveList, usingLocalCopy: false, message: null, stored: liveText },
    ],
    [
      'the live list',
      liveList,
      {
        servers: liveList,
        usingLocalCopy: true,
        message: homeTexts.liveUpdateUnavailable,
        stored: 'saved',
      },
    ],
  ])(
    'a redraw that fails while showing %s counts as that step failing',
    async (_, failing, end) => {
      const h = harness();
      h.store.entries.set('vpngate_feed', 'saved');
      h.feed.bundled = 'bundled';
      let thrown = false;
      h.home.subscribe(() => {
        // Throwing once is essential: in the live case the redraws of `afterFailedUpdate` and
        // `finishLoad` meet the same `servers` and would throw too.
        if (h.home.state.servers === failing && !thrown) {
          thrown = true;
          throw new TypeError('redraw');
        }
      });
      h.home.start();
      await settle();
      // Phase 1 moves on to the next source when showing a list fails.
      expect(h.home.state.servers).toBe(failing === savedList ? bundledList : savedList);
      h.feed.download().resolve(liveText);
      await settle();
      expect(thrown).toBe(true);
      // When the live redraw fails, the record already holds the live list, so the page keeps it
      // but marks it a local copy, and the store keeps 'saved'.
      expect(h.home.snapshot()).toMatchObject({
        servers: end.servers,
        usingLocalCopy: end.usingLocalCopy,
        message: end.message,
        loading: false,
      });
      expect(h.store.entries.get('vpngate_feed')).toBe(end.stored);
    },
  );

  it('still ends loading when an error escapes the failure path, and passes it on', async () => {
    const h = harness();
    h.home.start();
    await settle();
    let thrown = false;
    h.home.subscribe(() => {
      // Hits the last redraw of `afterFailedUpdate`, which no `catch` surrounds. The `thrown`
      // guard lets the redraw of `finishLoad`, where the message is unchanged, go through.
      if (h.home.state.message === homeTexts.listUnavailable && !thrown) {
        thrown = true;
        throw new TypeError('redraw');
      }
    });
    const run = h.home.load();
    await settle();
    h.feed.download().reject(new Error('offline'));
    // The class tells the errors apart: the 'offline' `Error` is absorbed by `showLiveList`, while
    // the `TypeError` passes through `finally`, which has cleared `loading` by then.
    await expect(run).rejects.toBeInstanceOf(TypeError);
    expect(h.home.state.loading).toBe(false);
  });
});
