/*
 * Table test that pins how raw engine text becomes a stage: trimming, the exact words for
 * disconnected, then the first match among the qualified names.
 */
import { describe, expect, it } from 'vitest';
import { stageFromRaw } from './stage_from_raw.ts';

describe('stageFromRaw', () => {
  // "IDLE" misses the case-sensitive check and matches no name, so it is unknown; "." occurs in
  // every qualified name and so gives the first stage.
  it.each([
    ['connected', 'connected'],
    ['connect', 'connecting'],
    ['  CONNECTING \t', 'connecting'],
    ['DISCONNECTED', 'disconnected'],
    ['', 'disconnected'],
    ['\u0085 \u3000', 'disconnected'],
    ['idle', 'disconnected'],
    [' invalid ', 'disconnected'],
    ['IDLE', 'unknown'],
    ['Invalid', 'unknown'],
    ['reconnecting', 'unknown'],
    ['.', 'prepare'],
    ['vpnstage', 'prepare'],
    ['connection', 'wait_connection'],
    ['auth', 'authenticating'],
    ['wait', 'wait_connection'],
    ['get_config', 'get_config'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['ASSIGN_IP', 'assign_ip'],
    ['EXITING', 'exiting'],
    ['ADD_ROUTES', 'unknown'],
  ])('%j gives %s', (raw, stage) => {
    expect(stageFromRaw(raw)).toBe(stage);
  });
});
