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
import type { HomeState } from './home_state.ts';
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
