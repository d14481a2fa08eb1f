// The page when its host goes away and another comes, in Chromium and Firefox ESR: the
// real desktop host (its bridge, its session and its launch tokens) with an engine
// stand-in that reports what the test says. The page never shows a connection its host
// can no longer report, says what became of the machine and what to do, finds the next
// host on the same address by itself, takes that host's new address pasted into the
// same tab without a reload, and says each of these through its polite warning line.
// The sponsor view goes with the host that made it and comes back with the next.

import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../desktop/common/settings.ts';
import type { EngineReport, TunnelEngine } from '../desktop/common/tunnel_engine.ts';
import { type RunningHost, startHost } from '../desktop/web/host.ts';
import { blockedStatusText } from '../src/home/gate_home_screen.tsx';
import { homeTexts } from '../src/home/home_texts.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { type EnginePage, engines, openEngine } from './support/engines.ts';
import { homeShown } from './support/home_shown.ts';
import { KeltoScreen } from './support/kelto_screen.ts';

const warning = '[data-testid="warning-line"]';

/** An engine whose reports the test sends; a connect is connected at once. */
class StandInEngine implements TunnelEngine {
  readonly calls: string[] = [];
  private raw: string | null = null;
  private blocking = false;
  constructor(private readonly report: (report: EngineReport) => void) {}
  stageIs(raw: string): void {
    this.raw = raw;
    this.report({ kind: 'stage', raw });
  }
  blockingIs(on: boolean): void {
    this.blocking = on;
    this.report({ kind: 'blocking', on });
  }
  async initialize() {
    this.calls.push('initialize');
  }
  stage = () => this.raw;
  blocked = () => this.blocking;
  async connect() {
    this.calls.push('connect');
    this.stageIs('connected');
  }
  disconnect() {
    this.calls.push('disconnect');
    this.blockingIs(false);
    this.stageIs('disconnected');
  }
  async close() {}
  async removeLeftovers() {
    return null;
  }
}

let dist: string;
let port: number;
const hosts: RunningHost[] = [];
let engine: StandInEngine;

beforeAll(async () => {
  dist = await ensureBuilt();
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
}, 180_000);

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close().catch(() => {});
});

/** A host on the test's port, as each new start of Kelto is: a new session and engine. */
async function startOnPort(): Promise<RunningHost> {
  const settings = settingsFromEnv({ KELTO_OPENER: '/bin/true' }, repoRoot);
  const host = await startHost(
    { ...settings, port, distDir: dist },
    {
      engine: (report) => {
        engine = new StandInEngine(report);
        return engine;
      },
      feedOrigins: [],
    },
  );
  hosts.push(host);
  return host;
}

describe.each(engines)('the page and a host that goes away, in %s', (name) => {
  let page: EnginePage;
  let screen: KeltoScreen;

  beforeAll(async () => {
    page = await openEngine(name, { viewport: { width: 412, height: 915 } });
    screen = new KeltoScreen(page);
  }, 60_000);
  afterAll(() => page?.close());

  const shown = () => homeShown(page);
  const until = (want: object) =>
    expect.poll(shown, { timeout: 30_000, interval: 100 }).toMatchObject(want);
  /** What the warning line says, and that a polite region there from the start says it. */
  const saidPolitely = async (text: string) => {
    await until({ warning: text });
    const [spoken] = await screen.spoken([warning]);
    expect(spoken).toMatchObject({ live: 'polite', said: text, since: 'first frame' });
  };

  it('stops showing a connection once its host is gone, finds the next one, and takes its address in this tab', async () => {
    const first = await startOnPort();
    await screen.open(first.url);
    await screen.markLiveRegions('first frame');
    await screen.waitForList();
    await until({ button: 'Connect', status: 'Not connected' });
    await screen.focusOn('Connect');
    await screen.press('Enter');
    await until({ button: 'Disconnect', status: 'Connected', sponsorView: true });

    // The tunnel supervisor went away: the host says so as it stops.
    await first.close('failed');
    await saidPolitely(homeTexts.hostFailedBlocked);
    // Its sponsor view went with it.
    expect(await shown()).toMatchObject({
      button: 'Connect (off)',
      status: 'Not connected',
      sponsorView: false,
    });
    expect(await screen.audit()).toEqual([]);

    // Kelto started again on the same address: the page finds it, and says how to get in.
    const second = await startOnPort();
    await saidPolitely(homeTexts.hostRefused);

    // Its address, pasted into this tab: taken in without a reload.
    await page.evaluate((url) => {
      (window as unknown as { keptAcrossLoads: boolean }).keptAcrossLoads = true;
      window.location.href = url;
    }, second.url);
    await until({ button: 'Connect', status: 'Not connected', sponsorView: true });
    expect(
      await page.evaluate(() => ({
        kept: (window as unknown as { keptAcrossLoads?: boolean }).keptAcrossLoads === true,
        address: window.location.href,
      })),
    ).toEqual({ kept: true, address: `http://127.0.0.1:${port}/` });
    expect(engine.calls).toEqual(['initialize']);

    // The tunnel drops while the user did not end it: blocked, and the button disconnects.
    engine.blockingIs(true);
    engine.stageIs('error');
    await saidPolitely(homeTexts.blocked);
    await until({ button: 'Disconnect', status: blockedStatusText });
    expect(await screen.audit()).toEqual([]);
    await screen.focusOn('Disconnect');
    await screen.press('Enter');
    await until({ button: 'Connect', status: 'Not connected' });
    expect(engine.calls).toEqual(['initialize', 'disconnect']);

    // Stopped on purpose (Ctrl+C): the network is given back, and the page says so.
    await second.close();
    await saidPolitely(homeTexts.hostStopped);
    expect(await shown()).toMatchObject({ button: 'Connect (off)', status: 'Not connected' });
  }, 90_000);

  it('a page the host sent without a session says how to get in, and takes an address pasted into it', async () => {
    const host = await startOnPort();
    await screen.open(host.url);
    await page.evaluate(() => window.localStorage.clear());
    // Another browser, or a profile that kept nothing: the bare address.
    await screen.open(`http://127.0.0.1:${port}/`);
    await screen.markLiveRegions('first frame');
    await saidPolitely(homeTexts.hostRefused);
    expect(await shown()).toMatchObject({ button: 'Connect (off)', sponsorView: false });
    await page.evaluate((url) => {
      window.location.href = url;
    }, host.newLaunch());
    await until({ button: 'Connect', status: 'Not connected', sponsorView: true });
    expect(await shown()).not.toMatchObject({ warning: homeTexts.hostRefused });
  }, 60_000);
});
