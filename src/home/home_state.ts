/**
 * The home page's state as one immutable record, and the rules read from it. The
 * controller holds the only current record and replaces it whole on every change;
 * the operations compute the next record with the pure functions beside them.
 */
import { inactiveStages } from '../host/connection_stage.ts';
import type { HomeSnapshot, HomeView } from './home_model.ts';
import { homeTexts } from './home_texts.ts';

export interface HomeState extends HomeView {
  /** A connect attempt is under way; the watchdog runs exactly as long. */
  readonly connecting: boolean;
  /** A connect tap asked for a sponsored link once the connection is up. */
  readonly adAfterConnect: boolean;
  /** The after-connect sponsored link is due. */
  readonly successAdPending: boolean;
  /** The app is in the foreground; the page assumes it starts there. */
  readonly resumed: boolean;
  /** Attempts so far per choice: a country code, or "automatic". */
  readonly rotation: ReadonlyMap<string, bigint>;
  /**
   * What the page says of its host while it has none: it went away, or does not know
   * this page. It comes before every other warning, as nothing else can be done.
   */
  readonly hostMessage: string | null;
}

export const initialHomeState: HomeState = Object.freeze({
  servers: Object.freeze([]),
  country: null,
  message: null,
  serverLabel: null,
  query: '',
  stage: 'disconnected',
  loading: true,
  ready: false,
  usingLocalCopy: false,
  adOpening: false,
  blocked: false,
  connecting: false,
  adAfterConnect: false,
  successAdPending: false,
  resumed: true,
  rotation: new Map(),
  hostMessage: null,
});

/** A connect attempt, or the tunnel's own stages: it is being made, is up, or goes down. */
function attempting(state: HomeState): boolean {
  return state.connecting || !inactiveStages.has(state.stage);
}

/**
 * A connection is being made, is up, or is being taken down; or the host blocks all
 * traffic for one that dropped, which only a disconnect gives back (the button says so).
 */
export function isActive(state: HomeState): boolean {
  return attempting(state) || state.blocked;
}

/** The warning line: the host gone first, then traffic blocked, then the page's own warning. */
export function warningOf(state: HomeState): string | null {
  if (state.hostMessage !== null) return state.hostMessage;
  if (state.blocked) {
    return attempting(state) ? homeTexts.blockedWhileConnecting : homeTexts.blocked;
  }
  return state.message;
}

/** The watchdog guards an attempt: it is kept only while one is under way. */
export function keepsWatchdog(state: HomeState): boolean {
  return state.connecting;
}

/** The screen's frozen view of `state`; what steers attempts and links stays out of it. */
export function snapshotOf(state: HomeState): HomeSnapshot {
  const { connecting, adAfterConnect, successAdPending, resumed, rotation, hostMessage, ...view } =
    state;
  return Object.freeze({ ...view, message: warningOf(state), active: isActive(state) });
}

/**
 * What the operations outside the controller (the list load, connecting) may do
 * with the page: read its record, replace it, and know whether it is still shown.
 */
export interface HomePage {
  /** The current record. */
  readonly state: HomeState;
  /** True from page start until removal. */
  readonly shown: boolean;
  /** Replaces the record with `change(state)` at once and, while the page is shown, has it redrawn. */
  rebuild(change: (state: HomeState) => HomeState): void;
  /** Replaces the record without a redraw: for the parts the screen does not draw. */
  note(change: (state: HomeState) => HomeState): void;
}
