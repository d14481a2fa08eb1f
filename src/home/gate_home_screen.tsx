import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircle from '@mui/icons-material/CheckCircle';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import StopRounded from '@mui/icons-material/StopRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import InputAdornment from '@mui/material/InputAdornment';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type Ref,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { inactiveStages } from '../host/connection_stage.ts';
import { appName, cardColour } from '../shared/brand.ts';
import { screenColumn, shortViewport, visuallyHidden } from '../shared/layout.ts';
import { flagOf, visibleCountries } from './country_groups.ts';
import { flagFontStack } from './flag_text.ts';
import { HeldButton } from './held_button.tsx';
import type { HomeController, HomeSnapshot } from './home_model.ts';

const warningColour = 'warning.main';

export interface GateHomeProps {
  /** Makes the page's controller; called once per mount. */
  readonly createController: () => HomeController;
}

/**
 * The home page. It owns one controller from mount to unmount and draws whatever
 * the controller's snapshot says; taps go straight to the controller.
 */
export function GateHome({ createController }: GateHomeProps) {
  const controller = useOwnedController(createController);
  const state = useSnapshot(controller);
  return <HomeScreen state={state} controller={controller} />;
}

/**
 * The controller's snapshot, redrawn after each rebuild. The controller may have
 * started before this mount (its list load then runs beside the first render), so
 * what changed meanwhile is taken up when the page subscribes. Only this component
 * reads the controller, so a rebuild during a render cannot tear the page: it is
 * drawn next, where a store read during the render would make React throw that
 * render away and draw it again in one blocking pass.
 */
function useSnapshot(controller: HomeController): HomeSnapshot {
  const [state, setState] = useState(() => controller.snapshot());
  useLayoutEffect(() => {
    const redraw = () => setState(controller.snapshot());
    const stop = controller.subscribe(redraw);
    redraw();
    return stop;
  }, [controller]);
  return state;
}

/**
 * Starts the controller once and removes it on unmount. A controller that was
 * removed is never started again: a remount (as a development double-mount does)
 * gets a fresh one.
 */
function useOwnedController(create: () => HomeController): HomeController {
  const [controller, setController] = useState(() => create());
  // Kept in a ref so that a new `create` on a redraw never replaces a live controller.
  const factory = useRef(create);
  const used = useRef(new WeakSet<HomeController>());
  // A layout effect: the list load starts before the first paint rather than after it.
  useLayoutEffect(() => {
    if (used.current.has(controller)) {
      setController(() => factory.current());
      return;
    }
    used.current.add(controller);
    controller.start();
    return () => controller.remove();
  }, [controller]);
  return controller;
}

type Actions = Pick<HomeController, 'load' | 'toggle' | 'selectCountry' | 'openAd' | 'setQuery'>;

/** Said by screen readers when the search leaves no country; the screen shows no text for it. */
export const noMatchText = 'No countries match';

/**
 * What screen readers are told of a search: how many countries it leaves, as the
 * tiles say it on screen. Nothing while the field is empty.
 */
export function matchText(query: string, shown: number): string {
  if (query === '') return '';
  if (shown === 0) return noMatchText;
  return shown === 1 ? '1 country matches' : `${shown} countries match`;
}

/**
 * The whole page as a function of one snapshot. Its parts are memoised on what they
 * show, so a search keystroke redraws only the list.
 */
export function HomeScreen({ state, controller }: { state: HomeSnapshot; controller: Actions }) {
  // A new list is drawn in a render React may interrupt, so a long list arriving
  // never holds the page in one long task; a keystroke redraws at once. What is said
  // about the list (where it came from, whether it is empty) waits with it.
  const listed = useMemo(
    () => ({ servers: state.servers, usingLocalCopy: state.usingLocalCopy }),
    [state.servers, state.usingLocalCopy],
  );
  const { servers, usingLocalCopy } = useDeferredValue(listed);
  const { groups, shown } = visibleCountries(servers, state.query);
  const tiles = useFirstScreenful(shown);
  const canRefresh = !state.loading && !state.active;
  const canToggle = state.ready && (state.active || state.servers.length > 0);
  const pick = useCallback((code: string | null) => controller.selectCountry(code), [controller]);
  const refresh = useCallback(() => void controller.load(), [controller]);
  const openAd = useCallback(() => void controller.openAd(), [controller]);
  const toggle = useCallback(() => void controller.toggle(), [controller]);
  const search = useCallback((text: string) => controller.setQuery(text), [controller]);
  const chosen =
    state.country === null
      ? 'Automatic'
      : (groups.find((g) => g.code === state.country)?.name ?? state.country);
  // One tab stop for the whole choice: the selected tile, or Automatic when the search hides it.
  const tabStop = shown.some((g) => g.code === state.country) ? state.country : null;
  return (
    <Box sx={screenColumn}>
      <TopBar canRefresh={canRefresh} onRefresh={refresh} />
      <Box
        component="main"
        // Not a tab stop of its own (Firefox makes scrollers one): the controls in it are.
        tabIndex={-1}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // Holds the text kept for screen readers only, which would otherwise hang below
          // the page and make the whole document scroll.
          position: 'relative',
          // The list arriving adds a scroll bar: its room is kept from the start, so the
          // column stays still. Where the window is wider than the column and a gutter
          // each side, one is kept on the left too, so the column stays centred; a
          // narrow window keeps its 24 px margin.
          scrollbarGutter: 'stable',
          '@media (min-width: 630px)': { scrollbarGutter: 'stable both-edges' },
          [shortViewport]: { overflowY: 'visible' },
        }}
      >
        <Box sx={{ maxWidth: 600, mx: 'auto', p: '24px', boxSizing: 'border-box' }}>
          <Intro adOpening={state.adOpening} onOpenAd={openAd} />
          <Gap h={20} />
          <Connection
            active={state.active}
            canToggle={canToggle}
            chosen={chosen}
            status={statusLine(state)}
            passing={attemptUnderWay(state)}
            serverLine={state.active ? state.serverLabel : null}
            message={state.message}
            onToggle={toggle}
          />
          <Gap h={20} />
          {state.loading && <LoadingBlock empty={servers.length === 0} />}
          {servers.length > 0 && (
            <Box component="section" aria-label="Countries">
              <Typography data-testid="count-line" color="text.secondary">
                {countLine(groups.length, servers.length, usingLocalCopy)}
              </Typography>
              <Gap h={12} />
              <SearchField onSearch={search} />
              <Box data-testid="match-count" role="status" sx={visuallyHidden}>
                {matchText(state.query, shown.length)}
              </Box>
              <TileStyles />
              <CountryChoice>
                <Tile
                  testId="automatic-tile"
                  lead={<AutoAwesome color="primary" />}
                  title="Automatic"
                  subtitle="Highest-ranked available server"
                  selected={state.country === null}
                  tabStop={tabStop === null}
                  inert={state.active}
                  onPick={pick}
                />
                {tiles.map((group) => (
                  <CountryTile
                    key={group.code}
                    code={group.code}
                    name={group.name}
                    servers={group.servers.length}
                    selected={state.country === group.code}
                    tabStop={tabStop === group.code}
                    inert={state.active}
                    onPick={pick}
                  />
                ))}
              </CountryChoice>
            </Box>
          )}
          <Gap h={20} />
          <Footer />
        </Box>
      </Box>
    </Box>
  );
}

const TopBar = memo(function TopBar(props: { canRefresh: boolean; onRefresh: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography component="h1" variant="h6" sx={{ flexGrow: 1, fontSize: '1.375rem' }}>
          {appName}
        </Typography>
        <HeldButton
          variant="text"
          startIcon={<Refresh />}
          off={!props.canRefresh}
          onClick={props.onRefresh}
        >
          Refresh
        </HeldButton>
      </Toolbar>
    </AppBar>
  );
});

const Intro = memo(function Intro(props: { adOpening: boolean; onOpenAd: () => void }) {
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontSize: '2rem', fontWeight: 700, lineHeight: 1.2, whiteSpace: 'pre-line', m: 0 }}
      >
        {'Choose a country.\nTap to connect.'}
      </Typography>
      <Gap h={12} />
      <Typography color="text.secondary">
        Servers and configurations load automatically from VPN Gate.
      </Typography>
      <Gap h={28} />
      <HeldButton
        variant="outlined"
        startIcon={<OpenInNew />}
        off={props.adOpening}
        onClick={props.onOpenAd}
      >
        {`Support ${appName} · Open sponsored ad`}
      </HeldButton>
    </>
  );
});

/**
 * The power button and the status, server and warning lines under it. The status and
 * server lines are said through a region of their own (see `useSteadyStatus`); the
 * warning line is a polite live region.
 */
const Connection = memo(function Connection(props: {
  active: boolean;
  canToggle: boolean;
  chosen: string;
  status: string;
  /** The status is a stage an attempt passes through. */
  passing: boolean;
  serverLine: string | null;
  message: string | null;
  onToggle: () => void;
}) {
  const chosenId = useId();
  const announced = useSteadyStatus(
    props.serverLine === null ? props.status : `${props.status} ${props.serverLine}`,
    props.passing,
  );
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <HeldButton
          variant="contained"
          aria-label={props.active ? 'Disconnect' : 'Connect'}
          aria-describedby={chosenId}
          off={!props.canToggle}
          onClick={props.onToggle}
          sx={{ width: 150, height: 150, minWidth: 150, p: 0 }}
        >
          {props.active ? (
            <StopRounded sx={{ fontSize: 60 }} />
          ) : (
            <PowerSettingsNew sx={{ fontSize: 60 }} />
          )}
        </HeldButton>
        <span id={chosenId} hidden>
          {props.chosen}
        </span>
      </Box>
      <Gap h={18} />
      <Typography data-testid="status-line" align="center" sx={{ fontWeight: 600 }}>
        {props.status}
      </Typography>
      {props.serverLine !== null && (
        <Typography
          data-testid="server-line"
          align="center"
          color="text.secondary"
          sx={{ mt: '8px' }}
        >
          {props.serverLine}
        </Typography>
      )}
      <Box data-testid="status-said" role="status" aria-atomic="true" sx={visuallyHidden}>
        {announced}
      </Box>
      <Box aria-live="polite" aria-atomic="true">
        {props.message !== null && (
          <Typography data-testid="warning-line" sx={{ color: warningColour, my: '16px' }}>
            {props.message}
          </Typography>
        )}
      </Box>
    </>
  );
});

/** More tiles than a tall window shows at once. */
const firstTiles = 24;

/**
 * The tiles to draw: the first list drawn shows only a window's worth, and the rest
 * follows once that has been painted, so the first paint waits on fewer tiles.
 */
function useFirstScreenful<T>(shown: readonly T[]): readonly T[] {
  const [all, setAll] = useState(false);
  const cut = !all && shown.length > firstTiles;
  useEffect(() => {
    if (!cut) return;
    // A frame from now the first tiles are on screen; the rest goes in after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAll(true)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [cut]);
  return cut ? shown.slice(0, firstTiles) : shown;
}

/** A stage of an attempt is said once it has been on screen this long. */
export const steadyStageMs = 1500;

/**
 * What the status region says: the status as shown, but a passing stage of an attempt
 * only once it has stayed on screen for `steadyStageMs`. An attempt's start and its
 * outcome are said at once, so a connect that runs through its stages in a moment is
 * heard as its start and "Connected", not as every step on the way.
 */
function useSteadyStatus(text: string, passing: boolean): string {
  const [shown, setShown] = useState({ text, passing });
  const [said, setSaid] = useState(text);
  if (shown.text !== text || shown.passing !== passing) {
    setShown({ text, passing });
    // An outcome, or the first stage of an attempt.
    if (!passing || !shown.passing) setSaid(text);
  }
  useEffect(() => {
    if (said === text) return;
    const timer = setTimeout(() => setSaid(text), steadyStageMs);
    return () => clearTimeout(timer);
  }, [said, text]);
  return said;
}

const LoadingBlock = memo(function LoadingBlock({ empty }: { empty: boolean }) {
  const labelId = useId();
  return (
    <Box data-testid="loading-block">
      <LinearProgress aria-labelledby={labelId} />
      <Gap h={12} />
      <Typography id={labelId} color="text.secondary">
        {empty ? 'Loading available countries…' : 'Updating servers in the background…'}
      </Typography>
    </Box>
  );
});

/** One line, a magnifier in front, the hint; it keeps its own text across redraws. */
const SearchField = memo(function SearchField(props: { onSearch: (text: string) => void }) {
  return (
    <OutlinedInput
      fullWidth
      placeholder={searchHint}
      inputComponent={HintedInput}
      inputProps={{ 'aria-label': searchHint }}
      sx={hintedInputStyle}
      onChange={(e) => props.onSearch(e.target.value)}
      startAdornment={
        <InputAdornment position="start">
          <Search />
        </InputAdornment>
      }
    />
  );
});

const searchHint = 'Search countries';

/** The input and its hint share one grid cell, the hint with the input's own padding. */
const hintedInputStyle = {
  '& .kelto-search': { display: 'grid', flex: 1, minWidth: 0 },
  '& .kelto-search > *': { gridArea: '1 / 1' },
  '& .kelto-search > input': {
    boxSizing: 'border-box',
    width: '100%',
    height: 'auto',
    minWidth: 0,
    alignSelf: 'stretch',
    '&::placeholder': { color: 'transparent' },
  },
  '& .kelto-search-hint': {
    p: '16.5px 14px 16.5px 0',
    lineHeight: '1.4375em',
    color: 'text.secondary',
    overflowWrap: 'break-word',
    pointerEvents: 'none',
    visibility: 'hidden',
  },
  '& input:placeholder-shown + .kelto-search-hint': { visibility: 'visible' },
} as const;

/**
 * The field's input with its hint drawn beside it in the same cell: a native hint is
 * cut off where large text leaves the field too narrow, where this one wraps and the
 * field grows with it. Shown while the field is empty, as the native one would be.
 */
function HintedInput({
  ref,
  placeholder,
  ...rest
}: InputBaseComponentProps & { ref?: Ref<HTMLInputElement> }) {
  return (
    <span className="kelto-search">
      <input ref={ref} placeholder={placeholder} {...rest} />
      <span aria-hidden className="kelto-search-hint">
        {placeholder}
      </span>
    </span>
  );
}

const Footer = memo(function Footer() {
  return (
    <Typography sx={{ fontSize: '0.75rem', color: 'rgba(255, 255, 255, 0.54)' }}>
      VPN Gate is a public volunteer service. Available countries change, and operators may log
      traffic. Speed and availability vary.
    </Typography>
  );
});

const connectedText = 'Connected';

/** The status while the host holds traffic back and no attempt runs: the button disconnects. */
export const blockedStatusText = 'Not connected · traffic blocked';

type StatusFields = Pick<HomeSnapshot, 'stage' | 'active' | 'blocked'>;

export function statusLine(state: StatusFields): string {
  if (state.stage === 'connected') return connectedText;
  if (state.blocked && inactiveStages.has(state.stage)) return blockedStatusText;
  if (attemptUnderWay(state))
    return `Connecting / ${state.stage.replaceAll('_', ' ')} — tap to stop`;
  return 'Not connected';
}

/** An attempt is on its way: the status shows one of its stages ("Connecting / …"). */
function attemptUnderWay(state: StatusFields): boolean {
  return (
    state.active &&
    state.stage !== 'connected' &&
    !(state.blocked && inactiveStages.has(state.stage))
  );
}

export function countLine(countries: number, servers: number, usingLocalCopy: boolean): string {
  return `${countries} countries · ${servers} servers${usingLocalCopy ? ' · Saved list' : ''}`;
}

function Gap({ h }: { h: number }) {
  return <Box aria-hidden sx={{ height: h }} />;
}

const nextKeys: Record<string, 1 | -1> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/**
 * Automatic and the country tiles as one single-select list box: one tab stop, the
 * arrow keys (and Home, End) move between tiles, Space or Enter picks the focused
 * one. Focus alone picks nothing, as a list box allows (a radio group would pick with
 * every arrow): each pick asks for a sponsored link.
 */
function CountryChoice({ children }: { children: ReactNode }) {
  const group = useRef<HTMLDivElement>(null);
  // The tile that has focus. A new list may drop its country: focus then goes on to the
  // group's tab stop instead of falling back to the page.
  const focused = useRef<Element | null>(null);
  const onFocus = useCallback((e: FocusEvent<HTMLDivElement>) => {
    focused.current = e.target;
  }, []);
  const onBlur = useCallback((e: FocusEvent<HTMLDivElement>) => {
    const tile = e.target;
    if (e.relatedTarget !== null) {
      focused.current = null;
      return;
    }
    // A tile taken off the page may report a blur as it goes; only one still there has lost focus.
    queueMicrotask(() => {
      if (focused.current === tile && tile.isConnected) focused.current = null;
    });
  }, []);
  useLayoutEffect(() => {
    const tile = focused.current;
    if (tile === null || tile.isConnected) return;
    focused.current = null;
    const doc = tile.ownerDocument;
    if (doc.activeElement !== null && doc.activeElement !== doc.body) return;
    group.current?.querySelector<HTMLElement>('[role="option"][tabindex="0"]')?.focus();
  });
  const onKeyDown = useCallback((e: KeyboardEvent<HTMLDivElement>) => {
    // With a modifier an arrow is the browser's or a screen reader's (Alt+Left goes back).
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const step = nextKeys[e.key];
    if (step === undefined && e.key !== 'Home' && e.key !== 'End') return;
    const tiles = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
    const at = tiles.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    const last = tiles.length - 1;
    const to =
      e.key === 'Home' ? 0 : e.key === 'End' ? last : Math.min(last, Math.max(0, at + (step ?? 0)));
    tiles[to]?.focus();
  }, []);
  return (
    <div
      ref={group}
      role="listbox"
      aria-label="Country"
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {children}
    </div>
  );
}

/** One country's tile; redrawn only when what it shows changes. */
const CountryTile = memo(function CountryTile(props: {
  code: string;
  name: string;
  servers: number;
  selected: boolean;
  tabStop: boolean;
  inert: boolean;
  onPick: (code: string | null) => void;
}) {
  return (
    <Tile
      testId="country-tile"
      code={props.code}
      lead={
        <span data-testid="flag" aria-hidden className="kelto-flag">
          {flagOf(props.code)}
        </span>
      }
      title={props.name}
      subtitle={`${props.servers} available servers`}
      selected={props.selected}
      tabStop={props.tabStop}
      inert={props.inert}
      onPick={props.onPick}
    />
  );
});

/**
 * A selectable tile on a card of its own. While a connection is active it keeps
 * its look and ignores taps. Plain elements styled once by `TileStyles`, so that a
 * list of hundreds redraws within a frame.
 */
function Tile(props: {
  testId: string;
  code?: string;
  lead: ReactNode;
  title: string;
  subtitle: string;
  selected: boolean;
  tabStop: boolean;
  inert: boolean;
  onPick: (code: string | null) => void;
}) {
  const { code = null, onPick, inert } = props;
  // Named by the whole of its text, title then count; the space between the two keeps
  // them apart in the text a name is checked against (the column draws no space).
  const titleId = useId();
  const subtitleId = useId();
  return (
    <div className="kelto-card">
      {/* A button, so Space and Enter pick it as a click does. */}
      <button
        type="button"
        role="option"
        className={props.selected ? 'kelto-tile kelto-tile-selected' : 'kelto-tile'}
        data-testid={props.testId}
        data-code={props.code}
        aria-selected={props.selected}
        aria-labelledby={`${titleId} ${subtitleId}`}
        aria-disabled={inert || undefined}
        tabIndex={props.tabStop ? 0 : -1}
        onClick={() => {
          if (!inert) onPick(code);
        }}
      >
        <span className="kelto-tile-lead">{props.lead}</span>
        <span className="kelto-tile-text">
          <span id={titleId} className="kelto-tile-title">
            {props.title}
          </span>{' '}
          <span id={subtitleId} className="kelto-tile-subtitle">
            {props.subtitle}
          </span>
        </span>
        {props.selected && <CheckCircle className="kelto-tile-check" color="primary" />}
      </button>
    </div>
  );
}

/** The tiles' look, declared once for the page. */
const TileStyles = memo(function TileStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        '.kelto-card': {
          margin: '4px 0',
          borderRadius: 12,
          backgroundColor: cardColour,
          overflow: 'hidden',
          // Tiles out of view cost no layout or paint.
          contentVisibility: 'auto',
          // Guessed at the tile's least height, in the text's own scale.
          containIntrinsicSize: 'auto 4.5rem',
        },
        '.kelto-tile': {
          all: 'unset',
          boxSizing: 'border-box',
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          width: '100%',
          minHeight: 72,
          padding: '10px 16px',
          cursor: 'pointer',
          color: theme.palette.text.primary,
          fontFamily: theme.typography.fontFamily,
          '&:hover': { backgroundColor: theme.palette.action.hover },
          '&:focus-visible': {
            outline: `2px solid ${theme.palette.primary.main}`,
            outlineOffset: -2,
          },
        },
        '.kelto-tile-selected, .kelto-tile-selected:hover': {
          backgroundColor: theme.palette.action.selected,
        },
        // The flag column is as wide as the flag, so it grows with the user's text size.
        '.kelto-tile-lead': {
          display: 'flex',
          alignItems: 'center',
          minWidth: '3.25rem',
          flexShrink: 0,
        },
        // Where large text leaves no room beside the flag for a title's longest word, the
        // text goes on a line of its own below it rather than break the word.
        '.kelto-tile-text': {
          flex: '1 1 0',
          display: 'flex',
          flexDirection: 'column',
          minWidth: 'min-content',
        },
        '.kelto-tile-check': { marginLeft: 'auto' },
        // A word is broken only where it is wider than the whole tile.
        '.kelto-tile-title': { fontSize: '1rem', lineHeight: 1.5, overflowWrap: 'break-word' },
        '.kelto-tile-subtitle': {
          fontSize: '0.875rem',
          lineHeight: 1.43,
          color: theme.palette.text.secondary,
        },
        '.kelto-flag': { fontSize: '1.75rem', lineHeight: 1, fontFamily: flagFontStack },
      })}
    />
  );
});
