/**
 * A home page wired to fakes, for tests: the in-memory bridge with a fake engine and
 * a fake ads handler on the host side, a fake clock, an in-memory store, a parse
 * worker that knows a few texts, and feed routines the test drives.
 */
import type { GateServer } from '../feed/gate_server.ts';
import { FakeEngineHost } from '../host/engine.fake.ts';
import { memoryMessengerPair } from '../host/messenger.memory.ts';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle.ts';
import { MemoryStore } from '../platform/store.memory.ts';
import { FakeClock } from '../platform/timers.fake.ts';
import type { MethodAnswer } from '../shared/answers.ts';
import { adsChannel } from '../shared/channels.ts';
import { FormatFailure } from '../shared/failures.ts';
import { GateHomeState } from './gate_home.ts';
import type { FeedParseWorker, FeedRoutines } from './home_model.ts';

export function server(hostName: string, countryShort: string, config = 'remote a 1'): GateServer {
  // Frozen, so a test cannot change a server that a list or the page also holds. Each one has the
  // same score, so score alone never orders them.
  return Object.freeze({
    hostName,
    countryShort,
    countryLong: `Land ${countryShort}`,
    config,
    score: 1n,
  });
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before an immediate does.
 * The fake clock is not moved by this.
 */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both functions are set before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeLifecycle implements Lifecycle {
  current: LifecycleState | undefined;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  /**
   * Lets a test check that a listener was taken off again.
   */
  get observers(): number {
    return this.listeners.size;
  }
  subscribe(listener: (state: LifecycleState) => void): () => void {
    // A set holds the same listener once, however often it subscribes, and a single stop removes
    // it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(state: LifecycleState): void {
    this.current = state;
    // Walks a copy, so listeners that come or go during the round do not change who is told in it.
    // `current` is set first, so a listener reading it sees the new state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Parses the texts it was told about; any other text fails as the parser would. */
export class FakeParseWorker implements FeedParseWorker {
  readonly lists = new Map<string, readonly GateServer[]>();
  readonly parsed: string[] = [];
  hold = false;
  readonly held: Deferred<void>[] = [];
  async parse(text: string): Promise<readonly GateServer[]> {
    // Noted before the wait and the lookup, so held and failing texts are counted too.
    this.parsed.push(text);
    // Read once per call: clearing `hold` lets later calls through, but those already waiting
    // still need their own gate in `held` resolved.
    if (this.hold) {
      const gate = deferred<void>();
      this.held.push(gate);
      await gate.promise;
    }
    // Looked up after the gate opens, so a list added while the call was held is still found.
    const list = this.lists.get(text);
    if (list === undefined) throw new FormatFailure('Missing server list');
    return list;
  }
}

/** Feed routines whose every call waits for the test to answer it. */
export class FakeFeed implements FeedRoutines {
  readonly downloads: Deferred<string>[] = [];
  readonly downloadOptions: unknown[] = [];
  /**
   * An error here makes the bundled load fail, which is the default; a test sets a text to make it
   * succeed.
   */
  bundled: string | Error = new Error('asset missing');
  readonly fetchFeed = (options?: unknown): Promise<string> => {
    // Pushed in step with `downloads`, so the same index gives a call's options and its answer.
    this.downloadOptions.push(options);
    const call = deferred<string>();
    this.downloads.push(call);
    return call.promise;
  };
  readonly loadBundledFeed = async (): Promise<string> => {
    if (this.bundled instanceof Error) throw this.bundled;
    return this.bundled;
  };
  /** Answers the latest download. */
  download(): Deferred<string> {
    // The call stays in the list, so asking twice gives the same one, and only its first answer
    // counts. Earlier downloads are reached through `downloads`.
    const call = this.downloads.at(-1);
    if (call === undefined) throw new Error('no download started');
    return call;
  }
}

export type AdsBehaviour = 'succeed' | 'fail' | 'hold' | 'absent';

export function homeHarness(guestCredential = 'zef') {
  const pair = memoryMessengerPair();
  const engine = new FakeEngineHost(pair.host);
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const store = new MemoryStore();
  const worker = new FakeParseWorker();
  const feed = new FakeFeed();
  const bar: { text: string; ms: number }[] = [];
  const ads = {
    behaviour: 'succeed' as AdsBehaviour,
    calls: 0,
    held: [] as Deferred<MethodAnswer>[],
  };
  pair.host.setHandler(adsChannel.name, async () => {
    // Counted before the behaviour is looked at, so refused, held and absent requests count as
    // well. The behaviour is read on each request and can be switched between two of them.
    ads.calls++;
    if (ads.behaviour === 'absent') return null;
    if (ads.behaviour === 'fail')
      return { ok: false, code: 'unavailable', message: null, details: null };
    if (ads.behaviour === 'hold') {
      const answer = deferred<MethodAnswer>();
      ads.held.push(answer);
      return answer.promise;
    }
    return { ok: true, value: true };
  });
  const home = new GateHomeState(feed, {
    timers: clock,
    lifecycle,
    store,
    worker,
    messenger: pair.app,
    messageBar: { show: (text, ms) => bar.push({ text, ms }) },
    guestCredential,
  });
  let redraws = 0;
  // Subscribed before a test can start the page, so notifications during the start are counted.
  home.subscribe(() => redraws++);
  return {
    pair,
    engine,
    clock,
    lifecycle,
    store,
    worker,
    feed,
    bar,
    ads,
    home,
    // A getter, since a plain property would keep the count as it was when the harness was
    // returned.
    get redraws() {
      return redraws;
    },
    /** Answers a held sponsored-link request. */
    answerAd(ok: boolean) {
      // Oldest first, each answered once: with two held, `answerAd(false)` then `answerAd(true)`
      // refuses the first and grants the second.
      const held = ads.held.shift();
      if (held === undefined) throw new Error('no held ad request');
      held.resolve(
        ok
          ? { ok: true, value: null }
          : { ok: false, code: 'unavailable', message: null, details: null },
      );
    },
  };
}

export type HomeHarness = ReturnType<typeof homeHarness>;

/**
 * A started page whose engine is ready, whose list is `servers` from a finished live
 * update, and whose ads answer at once.
 */
export async function readyHome(servers: readonly GateServer[], guestCredential?: string) {
  const h = homeHarness(guestCredential);
  // Must be known before the download is answered, or parsing 'live' throws a `FormatFailure`.
  h.worker.lists.set('live', servers);
  h.home.start();
  // Gives the start time to ask for the feed; `download()` throws if no download has begun.
  await settle();
  h.feed.download().resolve('live');
  // Lets the parse and what follows it finish before the test gets the page.
  await settle();
  return h;
}
