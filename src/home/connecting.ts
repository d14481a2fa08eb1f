/**
 * Connecting and disconnecting. Each attempt takes the next server of the chosen
 * country (or of all, for Automatic) by a counter kept per choice, so repeated
 * attempts walk down the ranking and wrap around. An attempt not connected within
 * 60 seconds is abandoned by the watchdog.
 */
import type { GateServer } from '../feed/gate_server.ts';
import type { VpnEngine } from '../host/vpn_engine.ts';
import { appName } from '../shared/brand.ts';
import { trimWhiteSpace } from '../shared/white_space.ts';
import { type HomePage, type HomeState, isActive } from './home_state.ts';
import { homeTexts, watchdogMs } from './home_texts.ts';
import { startWithoutWaiting } from './unawaited.ts';

/** What connecting needs of the page besides its record. */
export interface ConnectingPage extends HomePage {
  readonly engine: Pick<VpnEngine, 'connect' | 'disconnect'>;
  /** The guest login sent as user name and password. */
  readonly guestCredential: string;
  openAd(): Promise<void>;
  /** Arms the page's one watchdog; the page cancels it once no attempt is under way. */
  armWatchdog(ms: number, expired: () => void): void;
}

/** The rotation key of a choice; country codes are two capitals, so they never clash with it. */
export function rotationKey(country: string | null): string {
  return country ?? 'automatic';
}

/** The counter's place among `count` candidates: the remainder that is never negative. */
export function rotationIndex(counter: bigint, count: number): number {
  const n = BigInt(count);
  return Number(((counter % n) + n) % n);
}

/** The configuration the engine gets: trimmed at both ends, then exactly one line feed. */
export function engineConfig(server: GateServer): string {
  return `${trimWhiteSpace(server.config)}\n`;
}

/** The server the next attempt takes, or null when none can start (no candidate, engine not ready). */
export function nextServer(state: HomeState): GateServer | null {
  const { country, servers } = state;
  const candidates = country === null ? servers : servers.filter((s) => s.countryShort === country);
  if (candidates.length === 0 || !state.ready) return null;
  const counter = state.rotation.get(rotationKey(country)) ?? 0n;
  return candidates[rotationIndex(counter, candidates.length)] as GateServer;
}

/** An attempt on `server` began after a tap: the counter moves on (wrapping as a signed 64-bit value). */
export function attemptStarted(state: HomeState, server: GateServer): HomeState {
  const key = rotationKey(state.country);
  const counter = state.rotation.get(key) ?? 0n;
  return {
    ...state,
    rotation: new Map(state.rotation).set(key, BigInt.asIntN(64, counter + 1n)),
    adAfterConnect: true,
    connecting: true,
    message: null,
    serverLabel: `${server.countryLong} · ${server.hostName}`,
  };
}

/** A tap stopped an active connection: no attempt, and no after-connect link. */
export function stoppedByTap(state: HomeState): HomeState {
  return {
    ...state,
    adAfterConnect: false,
    successAdPending: false,
    connecting: false,
    stage: 'disconnecting',
  };
}

/** The connect request failed: the tap's wish is dropped, whether or not the page is shown. */
export function wishDropped(state: HomeState): HomeState {
  return { ...state, adAfterConnect: false };
}

/** The connect request failed while the page is shown. */
export function connectFailed(state: HomeState): HomeState {
  return {
    ...wishDropped(state),
    connecting: false,
    stage: 'error',
    message: homeTexts.connectFailed,
  };
}

/** The watchdog expired before a connection: the attempt is taken down. */
export function attemptAbandoned(state: HomeState): HomeState {
  return {
    ...wishDropped(state),
    connecting: false,
    stage: 'disconnecting',
    message: homeTexts.noResponse,
  };
}

function watchdogExpired(page: ConnectingPage): void {
  if (!page.shown || page.state.stage === 'connected') return;
  page.engine.disconnect();
  page.rebuild(attemptAbandoned);
}

export async function toggleConnection(page: ConnectingPage): Promise<void> {
  if (isActive(page.state)) {
    page.engine.disconnect();
    page.rebuild(stoppedByTap);
    return;
  }
  const server = nextServer(page.state);
  if (server === null) return;

  // Its first part runs now, so the host hears of the link before the engine of the connect.
  startWithoutWaiting(page.openAd());
  page.rebuild((state) => attemptStarted(state, server));
  page.armWatchdog(watchdogMs, () => watchdogExpired(page));

  const guest = page.guestCredential;
  try {
    await page.engine.connect({
      config: engineConfig(server),
      name: `${appName} · ${server.countryLong}`,
      username: guest,
      password: guest,
      bypassPackages: [],
    });
  } catch {
    if (page.shown) page.rebuild(connectFailed);
    else page.note(wishDropped);
  }
}
