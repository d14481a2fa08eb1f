/**
 * The page's own changes of state, as pure functions of its record: the end of the
 * engine's start-up, a stage report, and the after-connect sponsored link. The
 * controller applies them; nothing here waits or reaches outside.
 */
import {
  adWishEndStages,
  attemptEndStages,
  type ConnectionStage,
} from '../host/connection_stage.ts';
import type { HostLinkState } from '../host/host_link.ts';

type LostHost = Extract<HostLinkState, { kind: 'lost' }>['end'];

import { type HomeState, isActive } from './home_state.ts';
import { type HostTexts, homeTexts } from './home_texts.ts';

/** The engine's start-up ended: ready, or the start-up warning for good. */
export function engineStarted(state: HomeState, started: boolean, texts: HostTexts): HomeState {
  return started ? { ...state, ready: true } : { ...state, message: texts.engineFailed };
}

/**
 * A stage report applied. `connected` turns a connect tap's wish into a due link;
 * the stages with no connection drop both; the stages that end an attempt clear it;
 * `denied` and `error` replace the warning, every other stage leaves it.
 */
export function stageApplied(
  state: HomeState,
  stage: ConnectionStage,
  texts: HostTexts,
): HomeState {
  let { adAfterConnect, successAdPending, connecting, message } = state;
  if (stage === 'connected' && adAfterConnect) {
    adAfterConnect = false;
    successAdPending = true;
  } else if (adWishEndStages.has(stage)) {
    adAfterConnect = false;
    successAdPending = false;
  }
  if (attemptEndStages.has(stage)) connecting = false;
  if (stage === 'denied') message = texts.permissionDenied;
  if (stage === 'error') message = homeTexts.connectionFailed;
  return { ...state, stage, adAfterConnect, successAdPending, connecting, message };
}

/** The after-connect link may be asked for now: due, in the foreground, no request in flight. */
export function successAdDue(state: HomeState): boolean {
  return state.successAdPending && state.resumed && !state.adOpening;
}

/** The after-connect link was asked for; it is never asked for twice. */
export function successAdTaken(state: HomeState): HomeState {
  return { ...state, successAdPending: false };
}

/** Traffic blocked, or no longer, as the host says. */
export function blockingChanged(state: HomeState, on: boolean): HomeState {
  return { ...state, blocked: on };
}

/** What the page says once its host has gone, from how it went and what was under way. */
function hostGoneText(end: LostHost, wasActive: boolean): string {
  if (end === 'stopped') return homeTexts.hostStopped;
  if (end === 'silent') return homeTexts.hostSilent;
  // The host said its firewall keeps blocking: so it is, whatever the page last saw.
  if (end === 'blocked') return homeTexts.hostEndedBlocked;
  if (!wasActive) return homeTexts.hostEnded;
  return end === 'failed' ? homeTexts.hostFailedBlocked : homeTexts.hostEndedBlocked;
}

/**
 * The host went away, or does not know this page: there is no engine any more, and
 * nothing of what the host last said (a stage, the block) can still be known. The
 * page shows no connection and no attempt, the power button rests, and the warning
 * says what became of the machine and what to do. A page linked again drops it.
 */
export function hostLinkChanged(state: HomeState, link: HostLinkState): HomeState {
  if (link.kind === 'linked') return { ...state, hostMessage: null };
  const hostMessage =
    link.kind === 'refused'
      ? homeTexts.hostRefused
      : // A loss after a refusal (the host restarted meanwhile) changes nothing.
        state.hostMessage === homeTexts.hostRefused
        ? homeTexts.hostRefused
        : (state.hostMessage ?? hostGoneText(link.end, isActive(state)));
  return {
    ...state,
    stage: 'disconnected',
    connecting: false,
    ready: false,
    blocked: false,
    adAfterConnect: false,
    successAdPending: false,
    hostMessage,
  };
}
