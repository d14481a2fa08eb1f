// What a screen-reader or keyboard user meets, in Chromium and in Firefox ESR alike:
// axe-core's audit in each state of the page, the names and live regions a screen
// reader is given, and a walk with the keyboard alone. The stand-in host serves the
// build and reports the engine's stages, so connecting and connected can be shown.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from './support/build.ts';
import { type EnginePage, engines, openEngine } from './support/engines.ts';
import { KeltoScreen, type Spoken } from './support/kelto_screen.ts';
import { startTestHost, type TestHost, type TestHostOptions } from './support/test_host.ts';

/**
 * The button's label changes with the tunnel's state, so the selector lists both labels and finds
 * the same button before, during and after an attempt.
 */
const power = 'button[aria-label="Connect"], button[aria-label="Disconnect"]';
const byTestId = (id: string) => `[data-testid="${id}"]`;

describe.each(engines)('accessibility in %s', (engine) => {
  let page: EnginePage;
  let host: TestHost | null = null;
  let screen: KeltoScreen;

  // One browser page per engine serves the whole block, while each test opens its own host. State
  // left in the page's window therefore matters only until the next open.
  beforeAll(async () => {
    page = await openEngine(engine, { viewport: { width: 412, height: 915 } });
    screen = new KeltoScreen(page);
  });
  // Setting host back to null keeps a later test that fails before it has a host from closing this
  // one a second time.
  afterEach(async () => {
    await host?.close();
    host = null;
  });
  // The page is undefined if opening the browser failed, and the optional call keeps that first
  // error from being buried under another.
  afterAll(() => page?.close());

  // The host is stored before the page opens, so afterEach closes it even when the open fails.
  // Options that hold the feed or the downloads must be given here, because the page starts
  // loading as soon as it opens.
  async function openWith(options: TestHostOptions = {}): Promise<TestHost> {
    host = await startTestHost(await ensureBuilt(), options);
    await screen.open(host.url);
    return host;
  }

  /** Taps Connect with the keyboard and waits for the attempt to show. */
  async function connect(): Promise<void> {
    // Focus is set from script so that the Enter below surely lands on the power button, wherever
    // the focus was before.
    await page.evaluate(
      (selector) => (document.querySelector(selector) as HTMLElement).focus(),
      power,
    );
    await screen.press('Enter');
    // No stage has been reported yet, so the line pairs "Connecting" with "disconnected". Waiting
    // for it here means that a stage the caller reports next follows a state already drawn.
    await screen.waitForText('status-line', 'Connecting / disconnected — tap to stop');
  }

  it('axe-core finds no violation from the first frame to connected', async () => {
    // The two holds freeze the load at two points: with the bundled feed held there is no list
    // yet, and with the downloads held the saved list shows while its update runs. They are let go
    // in that order, with an audit before each release.
    const h = await openWith({ holdBundledFeed: true, holdDownloads: true });
    // Results are gathered by state and compared once at the end, so a failure names each state
    // with a violation instead of stopping at the first.
    const found: Record<string, unknown> = {};
    found['first frame'] = await screen.audit();
    h.releaseBundledFeed();
    await screen.waitForList();
    found['saved list, update running'] = await screen.audit();
    h.holdDownloads(false);
    await screen.waitForLoaded();
    found['loaded list'] = await screen.audit();
    await screen.search('zzz');
    // The audit must not run on the tiles of the previous search, so it waits until the last
    // country tile has gone.
    await screen.waitFor(
      () => document.querySelectorAll('[data-testid="country-tile"]').length === 0,
      'no tiles',
    );
    found['search with no match'] = await screen.audit();
    await connect();
    found.connecting = await screen.audit();
    h.reportStage('connected');
    await screen.waitForText('status-line', 'Connected');
    found.connected = await screen.audit();
    expect(found).toEqual({
      'first frame': [],
      'saved list, update running': [],
      'loaded list': [],
      'search with no match': [],
      connecting: [],
      connected: [],
    });
  });

  it('names the buttons by their text, with no character the style adds in front', async () => {
    await openWith();
    await screen.waitForLoaded();
    // Browsers name a button from its content, text the style generates included.
    const names = await page.evaluate(() => {
      // The computed content of a pseudo-element is a quoted string when the style adds text, and
      // a keyword such as none or normal otherwise. Only the quoted form counts, with its quotes
      // cut off: "x" in quotes gives x, none gives an empty string.
      const generated = (el: Element, which: '::before' | '::after') => {
        const content = getComputedStyle(el, which).content;
        return content.startsWith('"') ? content.slice(1, -1) : '';
      };
      // Builds the name depth first, in reading order: text before, children, text after. Subtrees
      // hidden from assistive technology add nothing, and neither do comment nodes.
      const named = (n: Node): string => {
        if (n.nodeType === Node.TEXT_NODE) return n.textContent ?? '';
        if (!(n instanceof Element) || n.getAttribute('aria-hidden') === 'true') return '';
        const inner = [...n.childNodes].map(named).join('');
        return generated(n, '::before') + inner + generated(n, '::after');
      };
      // Buttons with an aria-label take their name from it, not from their content, so they are
      // left out, as are the options of the list. Characters from 0x7f up are written as their
      // code, which makes an invisible icon character readable in a failure: the middle dot
      // becomes U+b7.
      return [...document.querySelectorAll('button:not([aria-label]):not([role="option"])')].map(
        (b) =>
          [...named(b)]
            .map((c) => (c.charCodeAt(0) < 0x7f ? c : `U+${c.codePointAt(0)?.toString(16)}`))
            .join(''),
      );
    });
    expect(names).toEqual(['Refresh', 'Support Kelto U+b7 Open sponsored ad']);
  });

  it("says an attempt's start and outcome, not each stage that passes in a moment", async () => {
    const h = await openWith();
    await screen.waitForLoaded();
    // The recorders are set before the attempt starts, or its first text would be missed. They
    // write to arrays on window because that is what two separate evaluate calls share.
    await page.evaluate(() => {
      const w = window as unknown as { heard: string[]; shown: string[] };
      w.heard = [];
      w.shown = [];
      const watch = (id: string, into: string[]) => {
        const el = document.querySelector(`[data-testid="${id}"]`) as Element;
        // An observer reports several changes at once, and a redraw can leave the text as it was,
        // so a text is added only when it differs from the last one recorded. A text that returns
        // after another is recorded again.
        new MutationObserver(() => {
          const now = el.textContent ?? '';
          if (into.at(-1) !== now) into.push(now);
        }).observe(el, { subtree: true, childList: true, characterData: true });
      };
      // The first element is the live region a screen reader hears, the second the line on the
      // screen. Recording both during one attempt shows that only the spoken one skips stages.
      watch('status-said', w.heard);
      watch('status-line', w.shown);
    });
    await connect();
    // Each stage is awaited on the screen before the next is reported, otherwise two could be
    // drawn as one and the list of shown texts would lack an entry. The replace changes only the
    // first underscore, which is enough for these names: get_config becomes get config.
    for (const stage of ['prepare', 'tcp_connect', 'wait_connection', 'get_config', 'assign_ip']) {
      h.reportStage(stage);
      await screen.waitForText(
        'status-line',
        `Connecting / ${stage.replace('_', ' ')} — tap to stop`,
      );
    }
    h.reportStage('connected');
    await screen.waitForText('status-line', 'Connected');
    const { heard, shown } = await page.evaluate(() => {
      const w = window as unknown as { heard: string[]; shown: string[] };
      return { heard: w.heard, shown: w.shown };
    });
    // Five stages pass between these two entries and none may add a third.
    expect(heard).toEqual([
      expect.stringMatching(/^Connecting \/ disconnected — tap to stop .+ · /),
      expect.stringMatching(/^Connected .+ · /),
    ]);
    // The screen still shows every stage.
    expect(shown).toEqual([
      'Connecting / disconnected — tap to stop',
      'Connecting / prepare — tap to stop',
      'Connecting / tcp connect — tap to stop',
      'Connecting / wait connection — tap to stop',
      'Connecting / get config — tap to stop',
      'Connecting / assign ip — tap to stop',
      'Connected',
    ]);
  });

  it('gives every part its name, and says changes through polite live regions that stay put', async () => {
    const h = await openWith({ holdBundledFeed: true, holdDownloads: true });
    const seen: [string, string, Spoken | null][] = [];
    // Answers come back in the order of the selectors, so the index pairs them. Each is stored
    // with its state, and null stands for a selector without an answer.
    const look = async (state: string, selectors: readonly string[]) => {
      const spoken = await screen.spoken(selectors);
      selectors.forEach((s, i) => {
        seen.push([state, s, spoken[i] ?? null]);
      });
    };
    // Regions present now carry this label as their since value. That matters because screen
    // readers announce changes in a region they already know, and may miss one inserted together
    // with its text.
    await screen.markLiveRegions('first frame');
    await look('first frame', ['[role="progressbar"]', byTestId('status-said'), power]);
    h.releaseBundledFeed();
    await screen.waitForList();
    h.holdDownloads(false);
    await screen.waitForLoaded();
    await look('loaded', [
      power,
      '[role="listbox"]',
      byTestId('automatic-tile'),
      'input[placeholder="Search countries"]',
      byTestId('warning-line'),
      byTestId('match-count'),
    ]);
    // The match count arrives with the list, so it gets this second label. Regions marked earlier
    // keep theirs: the status region is still expected to say "first frame" at the end.
    await screen.markLiveRegions('list shown');
    await page.evaluate(() => (document.querySelector('[data-code="JP"]') as HTMLElement).click());
    await screen.waitFor(
      () => document.querySelector('[data-code="JP"]')?.getAttribute('aria-selected') === 'true',
      'Japan chosen',
    );
    await look('Japan chosen', [power, '[data-code="JP"]']);
    // One match checks the singular wording, and the search after it the wording for none.
    await screen.search('ja');
    await screen.waitForText('match-count', '1 country matches');
    await look('one match', [byTestId('match-count')]);
    await screen.search('zzz');
    await screen.waitForText('match-count', 'No countries match');
    await look('no match', [byTestId('match-count')]);
    // The search still matches nothing here, yet the button must go on naming Japan: filtering a
    // country out of view does not undo the choice.
    await connect();
    await look('connecting', [power, byTestId('status-said')]);
    h.reportStage('connected');
    await screen.waitForText('status-line', 'Connected');
    await look('connected', [byTestId('status-said')]);

    /** Said politely by a region that was already there in the first frame. */
    const said = (text: string | RegExp) =>
      expect.objectContaining({
        live: 'polite',
        said: typeof text === 'string' ? text : expect.stringMatching(text),
        since: 'first frame',
      });
    // Entries follow the order of the look calls above. On the loaded page the match count is
    // there but empty, so that its later texts are changes to an existing region.
    expect(seen).toEqual([
      [
        'first frame',
        '[role="progressbar"]',
        expect.objectContaining({ role: 'progressbar', name: 'Loading available countries…' }),
      ],
      ['first frame', byTestId('status-said'), said('Not connected')],
      [
        'first frame',
        power,
        expect.objectContaining({ role: 'button', name: 'Connect', description: 'Automatic' }),
      ],
      ['loaded', power, expect.objectContaining({ name: 'Connect', description: 'Automatic' })],
      ['loaded', '[role="listbox"]', expect.objectContaining({ role: 'listbox', name: 'Country' })],
      [
        'loaded',
        byTestId('automatic-tile'),
        expect.objectContaining({
          role: 'option',
          name: 'Automatic Highest-ranked available server',
          description: '',
        }),
      ],
      [
        'loaded',
        'input[placeholder="Search countries"]',
        expect.objectContaining({ role: 'textbox', name: 'Search countries' }),
      ],
      // The live update found no host to download through: the warning is said.
      ['loaded', byTestId('warning-line'), said(/^Live update unavailable\./)],
      ['loaded', byTestId('match-count'), expect.objectContaining({ role: 'status', said: '' })],
      ['Japan chosen', power, expect.objectContaining({ name: 'Connect', description: 'Japan' })],
      [
        'Japan chosen',
        '[data-code="JP"]',
        expect.objectContaining({
          role: 'option',
          name: 'Japan 44 available servers',
          description: '',
        }),
      ],
      [
        'one match',
        byTestId('match-count'),
        expect.objectContaining({ live: 'polite', said: '1 country matches', since: 'list shown' }),
      ],
      [
        'no match',
        byTestId('match-count'),
        expect.objectContaining({
          live: 'polite',
          said: 'No countries match',
          since: 'list shown',
        }),
      ],
      ['connecting', power, expect.objectContaining({ name: 'Disconnect', description: 'Japan' })],
      [
        'connecting',
        byTestId('status-said'),
        said(/^Connecting \/ disconnected — tap to stop Japan · /),
      ],
      // "Connected" and the server are one announcement.
      ['connected', byTestId('status-said'), said(/^Connected Japan · /)],
    ]);
  });
});
