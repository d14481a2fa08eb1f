import { describe, expect, it } from 'vitest';
import { gateServer } from '../../test/fixtures/home_servers.ts';
import type { ConnectionStage } from '../host/connection_stage.ts';
import {
  attemptAbandoned,
  attemptStarted,
  connectFailed,
  stoppedByTap,
  wishDropped,
} from './connecting.ts';
import {
  type HomeState,
  initialHomeState,
  isActive,
  keepsWatchdog,
  snapshotOf,
} from './home_state.ts';
import { homeTexts, hostTextsFor } from './home_texts.ts';
import { stageApplied, successAdTaken } from './home_transitions.ts';

const android = hostTextsFor('android');

describe('a stage report', () => {
  type Row = {
    stage: ConnectionStage;
    adAfterConnect: boolean;
    successAdPending: boolean;
    connecting: boolean;
    message: string;
    active: boolean;
    watchdogArmed: boolean;
  };
  const earlier = 'earlier warning';
  // Starting from an attempt under way with an after-connect wish, app in the background.
  const duringAttempt: HomeState = {
    ...initialHomeState,
    connecting: true,
    adAfterConnect: true,
    message: earlier,
    resumed: false,
  };
  const rows: Row[] = [
    {
      stage: 'connected',
      adAfterConnect: false,
      successAdPending: true,
      connecting: false,
      message: earlier,
      active: true,
      watchdogArmed: false,
    },
    {
      stage: 'disconnected',
      adAfterConnect: false,
      successAdPending: false,
      connecting: false,
      message: earlier,
      active: false,
      watchdogArmed: false,
    },
    {
      stage: 'denied',
      adAfterConnect: false,
      successAdPending: false,
      connecting: false,
      message: android.permissionDenied,
      active: false,
      watchdogArmed: false,
    },
    {
      stage: 'error',
      adAfterConnect: false,
      successAdPending: false,
      connecting: false,
      message: homeTexts.connectionFailed,
      active: false,
      watchdogArmed: false,
    },
    {
      stage: 'unknown',
      adAfterConnect: true,
      successAdPending: false,
      connecting: true,
      message: earlier,
      active: true,
      watchdogArmed: true,
    },
    {
      stage: 'wait_connection',
      adAfterConnect: true,
      successAdPending: false,
      connecting: true,
      message: earlier,
      active: true,
      watchdogArmed: true,
    },
    {
      stage: 'disconnecting',
      adAfterConnect: true,
      successAdPending: false,
      connecting: true,
      message: earlier,
      active: true,
      watchdogArmed: true,
    },
  ];

  it.each(rows)('$stage during an attempt', (row) => {
    const next = stageApplied(duringAttempt, row.stage, android);
    expect({
      stage: next.stage,
      adAfterConnect: next.adAfterConnect,
      successAdPending: next.successAdPending,
      connecting: next.connecting,
      message: next.message,
      active: isActive(next),
      watchdogArmed: keepsWatchdog(next),
    }).toEqual(row);
    expect(snapshotOf(next)).toMatchObject({ stage: row.stage, active: row.active });
  });

  it('connected without a connect tap ends the attempt and leaves both ad flags', () => {
    const next = stageApplied(
      { ...initialHomeState, connecting: true, successAdPending: true, resumed: false },
      'connected',
      android,
    );
    expect(next).toMatchObject({
      connecting: false,
      adAfterConnect: false,
      successAdPending: true,
    });
  });

  it('unknown outside an attempt leaves the page inactive', () => {
    const connected = stageApplied(initialHomeState, 'connected', android);
    expect(isActive(stageApplied(connected, 'unknown', android))).toBe(false);
  });
});

describe('the two sponsored-link flags', () => {
  type Rule = 'set' | 'cleared' | 'unchanged';
  const ruled = (rule: Rule, before: boolean) =>
    rule === 'set' ? true : rule === 'cleared' ? false : before;
  const events: [string, (state: HomeState) => HomeState, Rule, Rule][] = [
    [
      'a connect attempt starts after a tap',
      (s) => attemptStarted(s, gateServer('JP', 'Japan')),
      'set',
      'unchanged',
    ],
    ['a tap stops an active connection', stoppedByTap, 'cleared', 'cleared'],
    ['the connect request fails', connectFailed, 'cleared', 'unchanged'],
    ['the connect request fails after removal', wishDropped, 'cleared', 'unchanged'],
    ['the watchdog expires without a connection', attemptAbandoned, 'cleared', 'unchanged'],
    [
      'disconnected is applied',
      (s) => stageApplied(s, 'disconnected', android),
      'cleared',
      'cleared',
    ],
    ['denied is applied', (s) => stageApplied(s, 'denied', android), 'cleared', 'cleared'],
    ['error is applied', (s) => stageApplied(s, 'error', android), 'cleared', 'cleared'],
    ['the after-connect link is asked for', successAdTaken, 'unchanged', 'cleared'],
  ];
  const starts = [
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ] as const;

  it.each(events)('%s: wish %s, due link %s', (_, event, wish, due) => {
    for (const [adAfterConnect, successAdPending] of starts) {
      const next = event({ ...initialHomeState, adAfterConnect, successAdPending });
      expect([next.adAfterConnect, next.successAdPending]).toEqual([
        ruled(wish, adAfterConnect),
        ruled(due, successAdPending),
      ]);
    }
  });

  it("connected makes a tap's wish a due link, and leaves both flags when there is no wish", () => {
    for (const [adAfterConnect, successAdPending] of starts) {
      const next = stageApplied(
        { ...initialHomeState, adAfterConnect, successAdPending },
        'connected',
        android,
      );
      expect([next.adAfterConnect, next.successAdPending]).toEqual(
        adAfterConnect ? [false, true] : [false, successAdPending],
      );
    }
  });
});
