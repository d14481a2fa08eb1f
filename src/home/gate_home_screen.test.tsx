// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHomeController } from '../../test/fixtures/fake_home_controller.ts';
import { gateServer as s } from '../../test/fixtures/home_servers.ts';
import { GateHome, steadyStageMs } from './gate_home_screen.tsx';
import type { HomeSnapshot } from './home_model.ts';

// Queries through `screen` and `checked` read the whole document, so a page left mounted by one
// test would show up in the next.
afterEach(cleanup);

/**
 * Four servers in three countries, with Japan's two split by Korea, so grouping has to merge
 * entries that are not neighbours. `slice(0, 2)` gives one server each for JP and KR.
 */
const list = [
  s('JP', 'Japan', 'public-vpn-1'),
  s('KR', 'Korea Republic of', 'kr-1'),
  s('JP', 'Japan', 'public-vpn-2'),
  s('US', 'United States', 'us-1'),
];

/**
 * The given fields are laid over the fake's own defaults. Mounting already starts the controller,
 * so `calls` on the returned fake begins with 'start' before a test taps anything.
 */
function show(fields: Partial<HomeSnapshot>) {
  const controller = new FakeHomeController(fields);
  render(<GateHome createController={() => controller} />);
  return controller;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The label changes with `active`, so the button is found under either word; tests that care which
 * one it is read `aria-label` themselves.
 */
const power = () => button(/^(Connect|Disconnect)$/);
/**
 * Reads the native `disabled` property. Tiles never set it: an inert tile only carries
 * `aria-disabled` and drops the click, so tests check tiles by clicking them.
 */
const isOff = (el: HTMLElement) => (el as HTMLButtonElement).disabled;
/**
 * Null means the element is not drawn, while an empty string means it is drawn with nothing in it,
 * as the match-count region is before a search.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * The elements in a tile with text of their own come in document order: flag, title, server count.
 * Index 1 is therefore the country's name.
 */
const tiles = () =>
  screen.queryAllByTestId('country-tile').map((t) => within(t).getAllByText(/./)[1]?.textContent);
/**
 * The suffix selector takes in both Automatic and the country tiles. Automatic has no `data-code`,
 * hence the fallback word. A list is returned so that two checks at once, or none, would show.
 */
const checked = () =>
  [...document.querySelectorAll('[data-testid$="-tile"]')]
    .filter((t) => t.querySelector('[data-testid="CheckCircleIcon"]'))
    .map((t) => t.getAttribute('data-code') ?? 'automatic');

describe('home screen', () => {
  it('draws the first frame: nothing to connect to yet', () => {
    show({});
    expect(isOff(button('Refresh'))).toBe(true);
    // Power needs a ready engine and either an active connection or at least one server.
    expect(isOff(power())).toBe(true);
    expect(power().getAttribute('aria-label')).toBe('Connect');
    expect(text('status-line')).toBe('Not connected');
    expect(text('loading-block')).toBe('Loading available countries…');
    expect(text('count-line')).toBeNull();
    expect(text('warning-line')).toBeNull();
    expect(screen.queryByPlaceholderText('Search countries')).toBeNull();
    expect(screen.getByText(/Choose a country\.\s*Tap to connect\./)).toBeTruthy();
    expect(isOff(button('Support Kelto · Open sponsored ad'))).toBe(false);
  });

  it('shows a saved list while the live update runs', () => {
    show({ servers: list, usingLocalCopy: true, loading: true, ready: true });
    // The wording depends on whether the drawn list is empty, not on where it came from: with
    // servers on screen it says updating instead of loading.
    expect(text('loading-block')).toBe('Updating servers in the background…');
    expect(text('count-line')).toBe('3 countries · 4 servers · Saved list');
    expect(tiles()).toEqual(['Japan', 'Korea Republic of', 'United States']);
    expect(screen.getAllByText('2 available servers')).toHaveLength(1);
    expect(screen.getAllByText('1 available servers')).toHaveLength(2);
    expect(checked()).toEqual(['automatic']);
    expect(isOff(power())).toBe(false);
    // still loading, so no second run can start
    expect(isOff(button('Refresh'))).toBe(true);
  });

  it('right after a connect tap: connecting from the last stage, everything but stop is inert', () => {
    // `active` is already true while `stage` still holds the value from before the tap. The status
    // goes by `active` first, so this reads as connecting although the stage is 'disconnected'.
    const c = show({
      servers: list,
      ready: true,
      loading: false,
      active: true,
      stage: 'disconnected',
      country: 'JP',
      serverLabel: 'Japan · public-vpn-1',
    });
    expect(text('status-line')).toBe('Connecting / disconnected — tap to stop');
    expect(power().getAttribute('aria-label')).toBe('Disconnect');
    expect(power().querySelector('[data-testid="StopRoundedIcon"]')).not.toBeNull();
    expect(text('server-line')).toBe('Japan · public-vpn-1');
    expect(isOff(button('Refresh'))).toBe(true);
    // Inert tiles still receive clicks, and their handler returns before calling `onPick`. `calls`
    // staying at 'start' shows that neither Automatic nor a country got through.
    fireEvent.click(screen.getByTestId('automatic-tile'));
    for (const tile of screen.getAllByTestId('country-tile')) fireEvent.click(tile);
    expect(c.calls).toEqual(['start']);
    fireEvent.click(power());
    expect(c.calls).toEqual(['start', 'toggle']);
  });

  // Every underscore in a stage becomes a space, so 'vpn_generate_config' gives three words. The
  // button stays on in the active rows because of `active`, and in the inactive ones because the
  // list has servers.
  it.each([
    ['disconnecting', true, 'Connecting / disconnecting — tap to stop'],
    ['wait_connection', true, 'Connecting / wait connection — tap to stop'],
    ['vpn_generate_config', true, 'Connecting / vpn generate config — tap to stop'],
    ['connected', true, 'Connected'],
    ['error', false, 'Not connected'],
    ['denied', false, 'Not connected'],
  ] as const)(
    'stage %s reads as its status, and stop stays on while active',
    (stage, active, line) => {
      show({ servers: list, ready: true, loading: false, stage, active });
      expect(text('status-line')).toBe(line);
      expect(isOff(power())).toBe(false);
      expect(power().getAttribute('aria-label')).toBe(active ? 'Disconnect' : 'Connect');
    },
  );

  it('keeps the stop button on with no servers while a connection is active', () => {
    // An active connection is enough to keep the button on with an empty list; otherwise a running
    // tunnel could not be stopped from here.
    show({ servers: [], ready: true, active: true, stage: 'connected', loading: false });
    expect(isOff(power())).toBe(false);
    expect(text('count-line')).toBeNull();
  });

  it('shows the server line only while active', () => {
    show({ servers: list, ready: true, serverLabel: 'Japan · public-vpn-1', active: false });
    expect(text('server-line')).toBeNull();
  });

  it('keeps the power button off until the engine is ready, even with a list', () => {
    show({ servers: list, ready: false, loading: false, message: 'VPN could not start.' });
    expect(isOff(power())).toBe(true);
    expect(text('warning-line')).toBe('VPN could not start.');
  });

  it('disables only the support button while a support request is in flight', () => {
    const c = show({ servers: list, ready: true, loading: false, adOpening: true });
    expect(isOff(button('Support Kelto · Open sponsored ad'))).toBe(true);
    expect(isOff(button('Refresh'))).toBe(false);
    expect(isOff(power())).toBe(false);
    fireEvent.click(screen.getByTestId('automatic-tile'));
    expect(c.calls).toEqual(['start', 'select:automatic']);
  });

  it('passes taps to the controller when idle', () => {
    const c = show({ servers: list, ready: true, loading: false });
    fireEvent.click(button('Refresh'));
    fireEvent.click(button('Support Kelto · Open sponsored ad'));
    // Tiles are sorted by name, Japan, Korea, United States, so index 1 is KR.
    fireEvent.click(screen.getAllByTestId('country-tile')[1] as HTMLElement);
    fireEvent.click(screen.getByTestId('automatic-tile'));
    fireEvent.click(power());
    // Automatic hands `null` to `selectCountry`, which the fake records as 'select:automatic'.
    expect(c.calls).toEqual(['start', 'load', 'openAd', 'select:KR', 'select:automatic', 'toggle']);
  });
});

describe('search', () => {
  // Replaces the field's whole value in one change event, so each call is a complete new query and
  // does not add to the last one.
  const type = (value: string) =>
    fireEvent.change(screen.getByPlaceholderText('Search countries'), { target: { value } });

  it('passes what is typed and filters tiles by name, never the count or Automatic', () => {
    const c = show({ servers: list, ready: true, loading: false });
    type('UNITED');
    expect(c.calls.at(-1)).toBe('query:UNITED');
    expect(tiles()).toEqual(['United States']);
    type('zz');
    expect(tiles()).toEqual([]);
    // The count line is built from all groups and servers, whereas the tiles come from the
    // filtered groups, so a search with no match still reports 3 and 4.
    expect(text('count-line')).toBe('3 countries · 4 servers');
    expect(screen.getByTestId('automatic-tile')).toBeTruthy();
    expect((screen.getByPlaceholderText('Search countries') as HTMLInputElement).value).toBe('zz');
  });

  it('finds a country by code only when its name holds those letters', () => {
    show({ servers: [...list, s('DE', 'Germany')], ready: true });
    // 'jp' does not occur in "Japan", nor 'de' in "Germany" or another name here, so neither code
    // finds its country. 'ko' matches because "Korea" begins with it.
    type('jp');
    expect(tiles()).toEqual([]);
    type('de');
    expect(tiles()).toEqual([]);
    type('ko');
    expect(tiles()).toEqual(['Korea Republic of']);
  });

  it('tells screen readers how many countries a search leaves, and nothing for no search', () => {
    show({ servers: list, ready: true });
    const said = () => text('match-count');
    expect(said()).toBe('');
    type('UNITED');
    expect(said()).toBe('1 country matches');
    // The letter is in "Korea Republic of" and "United States" but not in "Japan", which gives two
    // and the plural wording.
    type('e');
    expect(said()).toBe('2 countries match');
    type('zz');
    expect(said()).toBe('No countries match');
    type('');
    expect(said()).toBe('');
  });

  it('hides the check of a selected country the search leaves out', () => {
    show({ servers: list, ready: true, country: 'JP' });
    expect(checked()).toEqual(['JP']);
    type('korea');
    // Automatic is not checked in its place: it counts as selected only when `country` is null,
    // and the choice is still JP.
    expect(checked()).toEqual([]);
  });
});

describe('country tiles', () => {
  it('gives two codes of one name a tile each and sorts by code units', () => {
    show({
      servers: [
        s('XK', 'Kosovo'),
        s('ZA', 'south Africa'),
        s('RS', 'Kosovo'),
        s('AT', 'Austria'),
        s('AU', 'australia'),
      ],
      ready: true,
    });
    // Capitals have lower code units than small letters, so 'Kosovo' comes before 'australia'. The
    // two Kosovo entries tie and keep the order they arrived in, XK then RS.
    expect(tiles()).toEqual(['Austria', 'Kosovo', 'Kosovo', 'australia', 'south Africa']);
    expect(screen.getAllByTestId('country-tile').map((t) => t.dataset.code)).toEqual([
      'AT',
      'XK',
      'RS',
      'AU',
      'ZA',
    ]);
    // The flag for AT is the regional indicator symbols for A and T, written as escapes.
    expect(screen.getAllByTestId('flag')[0]?.textContent).toBe('\u{1F1E6}\u{1F1F9}');
  });
});

describe('the status said to screen readers', () => {
  // Restored in a hook so that it happens even when an assertion throws; a later test waits on a
  // real 100 ms timeout and would hang on fake timers.
  afterEach(() => vi.useRealTimers());

  // The screen shows every stage; assistive technology hears the start of an attempt,
  // its outcome and a stage only once it has lasted.
  it('says the start and the outcome at once, a stage only once it lasts', () => {
    // Must come before the render, so that the timer the status hook sets is one the test can
    // advance.
    vi.useFakeTimers();
    const c = show({ servers: list, ready: true, loading: false });
    const said: string[] = [];
    // Keeps only changes of text, so `said` reads as the sequence of announcements however often
    // it is sampled.
    const note = () => {
      const now = text('status-said') ?? '';
      if (said.at(-1) !== now) said.push(now);
    };
    // Samples once right after the change and again after the time has passed, so text said at
    // once and text said after a delay are both caught, in order.
    const step = (fields: Partial<HomeSnapshot>, ms: number) => {
      act(() => c.change(fields));
      note();
      act(() => vi.advanceTimersByTime(ms));
      note();
    };
    note();
    const server = { serverLabel: 'Japan · vpn-1' };
    step({ active: true, stage: 'disconnected', ...server }, 10);
    // Each new stage cancels the timer of the one before. 'prepare' and 'tcp_connect' last 10 ms
    // each, far short of `steadyStageMs`, and so never reach the expected list.
    step({ stage: 'prepare' }, 10);
    step({ stage: 'tcp_connect' }, 10);
    // At 1510 ms this stage outlasts the 1500 ms limit, and its text is picked up by the second
    // sample of the step.
    step({ stage: 'wait_connection' }, steadyStageMs + 10);
    step({ stage: 'get_config' }, 10);
    step({ stage: 'connected' }, 10);
    step({ active: false, stage: 'disconnected' }, 10);
    step({ active: true, stage: 'disconnected' }, 10);
    step({ stage: 'prepare' }, 10);
    step({ active: false, stage: 'error' }, steadyStageMs + 10);
    // A tunnel that drops with traffic held back: an outcome too, said at once.
    step({ active: true, stage: 'disconnected' }, 10);
    step({ stage: 'wait_connection' }, 10);
    // `active` stays true here, so the server label is still part of what is said, unlike the
    // plain 'Not connected' outcomes above.
    step({ blocked: true, stage: 'error' }, 10);
    expect(said).toEqual([
      'Not connected',
      'Connecting / disconnected — tap to stop Japan · vpn-1',
      'Connecting / wait connection — tap to stop Japan · vpn-1',
      'Connected Japan · vpn-1',
      'Not connected',
      'Connecting / disconnected — tap to stop Japan · vpn-1',
      'Not connected',
      'Connecting / disconnected — tap to stop Japan · vpn-1',
      'Not connected · traffic blocked Japan · vpn-1',
    ]);
    // What the screen shows is every stage, as before.
    expect(text('status-line')).toBe('Not connected · traffic blocked');
  });
});

describe('a long list arriving', () => {
  it('draws a window of tiles first and every tile once that is painted', async () => {
    // Codes run from AA to AZ and then BA to BN, so all 40 are distinct and none merge. The padded
    // numbers keep name order equal to numeric order.
    const many = Array.from({ length: 40 }, (_, i) =>
      s(
        `${String.fromCharCode(65 + Math.floor(i / 26))}${String.fromCharCode(65 + (i % 26))}`,
        `Land ${String(i).padStart(2, '0')}`,
      ),
    );
    const c = show({ servers: [], ready: true });
    act(() => c.change({ servers: many }));
    // Read before any animation frame can run, so it is the cut list: 24 tiles with the present
    // `firstTiles`, inside the bounds of 12 and 40.
    const first = screen.getAllByTestId('country-tile').length;
    expect(first).toBeLessThan(40);
    expect(first).toBeGreaterThanOrEqual(12);
    // The remaining tiles need an animation frame, then a timeout, then a transition. Waiting
    // inside an async `act` lets all three finish and be drawn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getAllByTestId('country-tile')).toHaveLength(40);
    // The count and the search say the whole list from the start.
    expect(text('count-line')).toBe('40 countries · 40 servers');
  });
});

describe('a list arriving', () => {
  // The list is drawn in a render of its own (it may be long); each frame on the way
  // must still be drawn from one state: its loading text, count and " · Saved list".
  it('draws every frame from one state, the loading text and the count line alike', () => {
    const c = new FakeHomeController();
    // The profiler calls back once a commit has changed the page, so each pair holds the two texts
    // that were on screen together.
    const frames: [string | null, string | null][] = [];
    render(
      <Profiler id="home" onRender={() => frames.push([text('loading-block'), text('count-line')])}>
        <GateHome createController={() => c} />
      </Profiler>,
    );
    const saved = list.slice(0, 2);
    act(() => c.change({ servers: saved, usingLocalCopy: true }));
    act(() => c.change({ servers: list, usingLocalCopy: false }));
    act(() => c.change({ loading: false }));
    const drawn = [
      ['Loading available countries…', null],
      ['Updating servers in the background…', '2 countries · 2 servers · Saved list'],
      ['Updating servers in the background…', '3 countries · 4 servers'],
      [null, '3 countries · 4 servers'],
    ];
    // The list is deferred, so a change may first commit a frame with the old list and repeat an
    // earlier pair. Membership is checked instead of an exact sequence; a mixed pair such as
    // "Updating…" with no count would fail.
    for (const frame of frames) expect(drawn, String(frame)).toContainEqual(frame);
    expect(frames.at(-1)).toEqual(drawn.at(-1));
  });
});

describe('focus in the country choice', () => {
  const tile = (code: string) =>
    screen.getAllByTestId('country-tile').find((t) => t.getAttribute('data-code') === code);

  // In the first row JP is still the chosen country but has no tile, so the tab stop, and focus
  // with it, passes to Automatic. In the second the KR tile is kept by its key and never loses
  // focus.
  it.each([
    [
      'a new list without its country',
      'JP',
      list.filter((x) => x.countryShort !== 'JP'),
      'automatic-tile',
    ],
    ['a new list that keeps its country', 'KR', list.slice(0, 2), 'KR'],
  ])('after %s, stays in the group', (_, code, next, expected) => {
    const c = show({ servers: list, loading: false, country: code });
    tile(code)?.focus();
    act(() => c.change({ servers: next }));
    const at = document.activeElement;
    // Automatic has no `data-code`, so it is recognised by its test id.
    expect(at?.getAttribute('data-code') ?? at?.getAttribute('data-testid')).toBe(expected);
  });

  // The options are Automatic, JP, KR, US, so from JP at index 1 ArrowDown goes to 2 and End to 3.
  // With a modifier the handler returns before moving focus or preventing the default.
  it.each([
    ['ArrowDown', {}, 'KR', true],
    ['End', {}, 'US', true],
    ['ArrowLeft', { altKey: true }, 'JP', false],
    ['ArrowDown', { ctrlKey: true }, 'JP', false],
    ['Home', { metaKey: true }, 'JP', false],
  ])(
    'moves on %s %o to %s, and leaves keys with a modifier to the browser',
    (key, mods, to, moved) => {
      show({ servers: list, loading: false });
      tile('JP')?.focus();
      // `fireEvent` returns false when the event's default was prevented, so the negation means
      // the list box took the key.
      const handled = !fireEvent.keyDown(document.activeElement as HTMLElement, { key, ...mods });
      expect(document.activeElement?.getAttribute('data-code')).toBe(to);
      expect(handled).toBe(moved);
    },
  );

  it.each([
    ['to another control', () => button('Refresh').focus()],
    [
      'to the page (a click beside the controls)',
      () => (document.activeElement as HTMLElement).blur(),
    ],
  ])('does not take focus back once it has gone %s', async (_, away) => {
    const c = show({ servers: list, loading: false, country: 'JP' });
    tile('JP')?.focus();
    away();
    const after = document.activeElement;
    // A blur to nowhere is forgotten only in a microtask, once the tile proves to be still on the
    // page. If the list changed before that ran, the tile would look removed while focused and
    // focus would be pulled back to the group.
    await Promise.resolve();
    act(() => c.change({ servers: list.filter((x) => x.countryShort !== 'JP') }));
    expect(document.activeElement).toBe(after);
  });
});

describe('page ownership', () => {
  it('starts one controller once, redraws on change and removes it on unmount', () => {
    let made = 0;
    const c = new FakeHomeController();
    const view = render(
      <GateHome
        createController={() => {
          made++;
          return c;
        }}
      />,
    );
    act(() => c.change({ servers: list, loading: false, message: 'Live update unavailable.' }));
    expect(text('warning-line')).toBe('Live update unavailable.');
    // The new function is not called: the controller is made in a state initialiser, which runs at
    // mount and not on a redraw.
    view.rerender(<GateHome createController={() => new FakeHomeController()} />);
    expect(made).toBe(1);
    view.unmount();
    expect(c.calls).toEqual(['start', 'remove']);
  });

  it('draws what changed before it subscribed: the page may start before the screen mounts', () => {
    // As a controller's start rebuilds at once (and the browser starts the page at entry).
    class StartsWithList extends FakeHomeController {
      /**
       * Start runs in a layout effect ahead of the one that subscribes, so nobody is listening to
       * this change. It reaches the page because the subscribing effect reads the snapshot again
       * straight afterwards.
       */
      override start(): void {
        super.start();
        this.change({ servers: list, usingLocalCopy: true });
      }
    }
    const c = new StartsWithList();
    render(<GateHome createController={() => c} />);
    expect(text('count-line')).toBe('3 countries · 4 servers · Saved list');
    // A change after mounting must also arrive, which shows the subscription itself works besides
    // that first catch-up read.
    act(() => c.change({ loading: false }));
    expect(text('loading-block')).toBe(null);
  });

  it('never restarts a removed controller when mounted twice in development', () => {
    const made: FakeHomeController[] = [];
    const view = render(
      <StrictMode>
        <GateHome
          createController={() => {
            const c = new FakeHomeController();
            // Records every controller made, including those Strict Mode creates by calling the
            // initialiser twice and then discards unstarted.
            made.push(c);
            return c;
          }}
        />
      </StrictMode>,
    );
    view.unmount();
    // The simulated unmount removes the first controller, and the second mount finds it already
    // used and makes a fresh one. Each is thus started and removed once or not touched; a restart
    // would read 'start,remove,start,remove'.
    for (const c of made) expect(['start,remove', '']).toContain(c.calls.join(','));
    // The loop above would also accept controllers that were all left untouched, so at least one
    // must have run.
    expect(made.filter((c) => c.calls.length > 0).length).toBeGreaterThan(0);
  });
});
