/**
 * Connecting and disconnecting. Each attempt takes the next server of the chosen
 * country (or of all, for Automatic) by a counter kept per choice, so repeated
 * attempts walk down the ranking and wrap around. An attempt not connected within
 * 60 seconds is abandoned by the watchdog.
 */
import type { GateServer } from '../feed/gate_server.ts';
import { appName } from '../shared/brand.ts';
import { trimWhiteSpace } from '../shared/white_space.ts';
import type { GateHomeState } from './gate_home.ts';
import { homeTexts, watchdogMs } from './home_texts.ts';
import { startWithoutWaiting } from './unawaited.ts';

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

function disconnect(home: GateHomeState): void {
  home._adAfterConnect = false;
  home._successAdPending = false;
  home._watchdog?.cancel();
  home._engine.disconnect();
  home._rebuild(() => {
    home._connecting = false;
    home._stage = 'disconnecting';
  });
}

function watchdogExpired(home: GateHomeState): void {
  if (!home._shown || home._stage === 'connected') return;
  home._adAfterConnect = false;
  home._engine.disconnect();
  home._rebuild(() => {
    home._connecting = false;
    home._stage = 'disconnecting';
    home._message = homeTexts.noResponse;
  });
}

export async function toggleConnection(home: GateHomeState): Promise<void> {
  if (home._active) {
    disconnect(home);
    return;
  }
  const country = home._country;
  const candidates =
    country === null ? home._servers : home._servers.filter((s) => s.countryShort === country);
  if (candidates.length === 0 || !home._ready) return;

  home._adAfterConnect = true;
  // Its first part runs now, so the host hears of the link before the engine of the connect.
  startWithoutWaiting(home.openAd());

  const key = rotationKey(country);
  const counter = home._rotation.get(key) ?? 0n;
  const server = candidates[rotationIndex(counter, candidates.length)] as GateServer;
  home._rotation.set(key, BigInt.asIntN(64, counter + 1n));
  home._rebuild(() => {
    home._connecting = true;
    home._message = null;
    home._serverLabel = `${server.countryLong} · ${server.hostName}`;
  });
  home._watchdog = home.env.timers.set(watchdogMs, () => watchdogExpired(home));

  const guest = home.env.guestCredential;
  try {
    await home._engine.connect({
      config: engineConfig(server),
      name: `${appName} · ${server.countryLong}`,
      username: guest,
      password: guest,
      bypassPackages: [],
    });
  } catch {
    home._adAfterConnect = false;
    home._watchdog?.cancel();
    if (!home._shown) return;
    home._rebuild(() => {
      home._connecting = false;
      home._stage = 'error';
      home._message = homeTexts.connectFailed;
    });
  }
}
