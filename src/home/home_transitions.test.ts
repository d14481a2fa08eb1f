/*
 * Applies page transitions to records built from `initialHomeState` and compares the fields that
 * result, with no controller, host or timer running. Flags are read straight from the record,
 * while activity and the warning line go through `isActive` and `snapshotOf`, since what the page
 * shows is derived from the record. The tables pair a starting record with one event; the longer
 * cases chain several transitions, where the order matters.
 */
import { describe, expect, it } from 'vitest';
import { gateServer } from '../../test/fixtures/home_servers.ts';
import type { ConnectionStage } from '../host/connection_stage.ts';
import type { HostLinkState } from '../host/host_link.ts';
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
import {
  blockingChanged,
  hostLinkChanged,
  stageApplied,
  successAdTaken,
} from './home_transitions.ts';

const android = hostTextsFor('android');

describe('a stage report', () => {
  const earlier = 'earlier warning';
  // Starting from an attempt under way with an after-connect wish, app in the background.
  const duringAttempt: HomeState = {
    ...initialHomeState,
    connecting: true,
    adAfterConnect: true,
    message: earlier,
    resumed: false,
  };
  // stage, adAfterConnect, successAdPending, connecting and the watchdog, message, active
  const rows: [ConnectionStage, boolean, boolean, boolean, string, boolean][] = [
    ['connected', false, true, false, earlier, true],
    ['disconnected', false, false, false, earlier, false],
    ['denied', false, false, false, android.permissionDenied, false],
    ['error', false, false, false, homeTexts.connectionFailed, false],
    ['unknown', true, false, true, earlier, true],
    ['wait_connection', true, false, true, earlier, true],
    ['disconnecting', true, false, true, earlier, true],
  ];

  it.each(rows)(
    '%s during an attempt',
    (stage, adAfterConnect, successAdPending, connecting, message, active) => {
      // `connected` finds the wish set and turns the pair [true, false] into [false, true];
      // `disconnected`, `denied` and `error` end with [false, false]; the last three stages touch
      // neither the flags nor the attempt.
      const next = stageApplied(duringAttempt, stage, android);
      expect(next).toMatchObject({ stage, adAfterConnect, successAdPending, connecting, message });
      expect(keepsWatchdog(next)).toBe(connecting);
      // `unknown` counts as active here because `connecting` is still true, not because of the
      // stage itself.
      expect(isActive(next)).toBe(active);
      expect(snapshotOf(next)).toMatchObject({ stage, active });
    },
  );

  it('connected without a connect tap ends the attempt and leaves both ad flags', () => {
    // With no wish the first branch of `stageApplied` is skipped, so the pending link survives
    // only if `connected` is not among `adWishEndStages`. Adding it there would drop a link that
    // is already due.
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
    // `connected` leaves `connecting` false, so the stage alone makes the page active, and
    // `unknown` takes that away.
    const connected = stageApplied(initialHomeState, 'connected', android);
    expect(isActive(stageApplied(connected, 'unknown', android))).toBe(false);
  });
});

describe('the two sponsored-link flags', () => {
  type Rule = 'set' | 'cleared' | 'unchanged';
  // Turns a rule into the expected flag from its value before the event: with `before` true,
  // 'unchanged' gives true and 'cleared' gives false.
  const ruled = (rule: Rule, before: boolean) =>
    rule === 'set' ? true : rule === 'cleared' ? false : before;
  // The first rule is for `adAfterConnect`, the second for `successAdPending`. A failed attempt
  // clears just the wish, while a stop by tap or a stage without connection clears the due link
  // too.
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
  // Both starting values are needed for each flag: from true alone 'unchanged' would look like
  // 'set', and from false alone like 'cleared'.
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
      // Three of the four pairs end as [false, true]; just [false, false] stays as it was. A wish
      // on top of a link already due still yields one due link.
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

describe('the host going away', () => {
  const idle: HomeState = { ...initialHomeState, ready: true, loading: false };
  const connected: HomeState = {
    ...stageApplied(idle, 'connected', android),
    serverLabel: 'Thailand · vpn1',
    successAdPending: true,
  };
  const connecting: HomeState = { ...idle, connecting: true, adAfterConnect: true };
  // After `error` neither the stage nor an attempt keeps the page active; the block alone does.
  // That is why losing this host with 'failed' gives the text about blocked traffic instead of
  // plain `hostEnded`.
  const blocked: HomeState = blockingChanged(stageApplied(idle, 'error', android), true);
  const refused = hostLinkChanged(idle, { kind: 'refused' });
  const lost = (end: Extract<HostLinkState, { kind: 'lost' }>['end']): HostLinkState => ({
    kind: 'lost',
    end,
  });

  // before, what became of the host, what the warning line then says
  const rows: [string, HomeState, HostLinkState, string][] = [
    ['idle', idle, lost('stopped'), homeTexts.hostStopped],
    ['connected', connected, lost('stopped'), homeTexts.hostStopped],
    ['idle', idle, lost('failed'), homeTexts.hostEnded],
    ['idle', idle, lost('gone'), homeTexts.hostEnded],
    ['connected', connected, lost('failed'), homeTexts.hostFailedBlocked],
    ['connected', connected, lost('gone'), homeTexts.hostEndedBlocked],
    ['connecting', connecting, lost('gone'), homeTexts.hostEndedBlocked],
    ['blocked', blocked, lost('failed'), homeTexts.hostFailedBlocked],
    // Its process that started it gone, the host ended the tunnel and kept the block.
    ['connected', connected, lost('blocked'), homeTexts.hostEndedBlocked],
    ['idle', idle, lost('blocked'), homeTexts.hostEndedBlocked],
    // A host that hangs: what its tunnel does is unknown, connected or not.
    ['connected', connected, lost('silent'), homeTexts.hostSilent],
    ['idle', idle, lost('silent'), homeTexts.hostSilent],
    ['connected', connected, { kind: 'refused' }, homeTexts.hostRefused],
    // Refused, a new try finds nobody: what to do is still to open a new address.
    ['refused', refused, lost('gone'), homeTexts.hostRefused],
  ];

  it.each(rows)(
    '%s, then the host %o: not connected, nothing running, and says so',
    (_, before, link, said) => {
      // Activity is read from `before`, ahead of the reset to `disconnected`: 'failed' gives
      // `hostEnded` for the idle record but `hostFailedBlocked` for the connected one. Reading it
      // after the reset would lose that difference.
      const next = hostLinkChanged(before, link);
      expect(snapshotOf(next)).toMatchObject({
        stage: 'disconnected',
        active: false,
        ready: false,
        blocked: false,
        message: said,
      });
      expect(next).toMatchObject({
        connecting: false,
        adAfterConnect: false,
        successAdPending: false,
      });
      expect(keepsWatchdog(next)).toBe(false);
    },
  );

  it('keeps the first words while tries fail, and drops them once linked again', () => {
    // The loss resets the record to inactive, so a second loss judged afresh would say
    // `hostEnded`. The stored `hostMessage` wins instead and the block warning stays.
    const gone = hostLinkChanged(connected, lost('failed'));
    expect(hostLinkChanged(gone, lost('gone')).hostMessage).toBe(homeTexts.hostFailedBlocked);
    const back = hostLinkChanged(gone, { kind: 'linked' });
    expect(snapshotOf(back).message).toBeNull();
    // Later warnings of the page are hidden while the host is gone, not lost.
    const later = { ...gone, message: homeTexts.liveUpdateUnavailable };
    expect(snapshotOf(later).message).toBe(homeTexts.hostFailedBlocked);
    // Linking clears just `hostMessage`; `message` was kept underneath and shows through again.
    expect(snapshotOf(hostLinkChanged(later, { kind: 'linked' })).message).toBe(
      homeTexts.liveUpdateUnavailable,
    );
  });
});

describe('traffic blocked by the host', () => {
  // The same text that `stageApplied` writes on `error`, so `message` ends equal in every row and
  // differences in the warning line come from the block alone.
  const earlier = homeTexts.connectionFailed;
  const idle: HomeState = { ...initialHomeState, ready: true, message: earlier };
  // stage, what the warning line says, whether the button disconnects
  const rows: [ConnectionStage, boolean, string, boolean][] = [
    ['error', true, homeTexts.blocked, true],
    ['disconnected', true, homeTexts.blocked, true],
    ['connecting', true, homeTexts.blockedWhileConnecting, true],
    ['error', false, earlier, false],
    ['connected', false, earlier, true],
  ];

  it.each(rows)('stage %s, blocked %s', (stage, on, said, active) => {
    // The block covers the warning in the snapshot without being written to `message`. It also
    // makes `error` and `disconnected` active, so the button can disconnect.
    const next = blockingChanged(stageApplied(idle, stage, android), on);
    expect(snapshotOf(next)).toMatchObject({ blocked: on, message: said, active });
  });

  it('a connection made lifts it and the page warning comes back as it was', () => {
    const dropped = blockingChanged(stageApplied(idle, 'error', android), true);
    // `connected` does not lift the block by itself: the host's own report has to follow, here as
    // the outer call.
    const back = blockingChanged(stageApplied(dropped, 'connected', android), false);
    expect(snapshotOf(back)).toMatchObject({ blocked: false, active: true, message: earlier });
  });
});
