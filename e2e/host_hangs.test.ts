// The page and a host that hangs with its socket open, in Chromium and Firefox ESR: the
// host's web side in a process of its own (on an engine stand-in), stopped with
// SIGSTOP while the page shows a connection. Nothing closes then, yet the page stops
// saying "Connected" within its liveness limits, says that Kelto does not respond, and
// rests its power button; continued with SIGCONT, the host is found again on its own
// and the page shows the connection it still has.
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { homeTexts } from '../src/home/home_texts.ts';
import { answerWithinMs, pingEveryMs, reconnectDelaysMs } from '../src/host/host_connection.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { type EnginePage, engines, openEngine } from './support/engines.ts';
import { homeShown } from './support/home_shown.ts';
import { printedAddress } from './support/host_output.ts';
import { KeltoScreen } from './support/kelto_screen.ts';

let dist: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  dist = await ensureBuilt();
}, 180_000);

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGCONT');
    child.kill('SIGKILL');
    await gone;
  }
});

async function startWebSide(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/stand_in_web_side.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KELTO_DIST: dist, KELTO_NO_BROWSER: '1' },
  });
  running.push(child);
  const url = await printedAddress(child, { stdout: '', stderr: '' }, 60_000);
  return { child, url };
}

/** The longest a hung host takes to be found out: a ping's wait, its limit, then a try's. */
const foundOutMs = pingEveryMs + 2 * answerWithinMs;

describe.each(engines)('the page and a host that hangs, in %s', (name) => {
  let page: EnginePage;
  let screen: KeltoScreen;

  beforeAll(async () => {
    page = await openEngine(name, { viewport: { width: 412, height: 915 } });
    screen = new KeltoScreen(page);
  }, 60_000);
  afterAll(() => page?.close());

  const shown = () => homeShown(page);
  const until = (want: object, timeout: number) =>
    expect.poll(shown, { timeout, interval: 100 }).toMatchObject(want);

  it('says Kelto does not respond once it stops answering, and finds it again once it goes on', async () => {
    const { child, url } = await startWebSide();
    await screen.open(url);
    await screen.markLiveRegions('first frame');
    await screen.waitForList();
    await until({ button: 'Connect', status: 'Not connected' }, 30_000);
    await screen.focusOn('Connect');
    await screen.press('Enter');
    await until({ button: 'Disconnect', status: 'Connected' }, 30_000);

    child.kill('SIGSTOP');
    const stopped = Date.now();
    // Slack for a loaded machine's timers and polls.
    await until(
      { button: 'Connect (off)', status: 'Not connected', warning: homeTexts.hostSilent },
      foundOutMs + 10_000,
    );
    expect(Date.now() - stopped).toBeGreaterThan(answerWithinMs);
    // Said through the polite warning line that was there from the first frame.
    const [spoken] = await screen.spoken(['[data-testid="warning-line"]']);
    expect(spoken).toMatchObject({
      live: 'polite',
      said: homeTexts.hostSilent,
      since: 'first frame',
    });
    expect(await screen.audit()).toEqual([]);

    child.kill('SIGCONT');
    // Found on the slowing schedule's pace at the latest, with the connection it kept.
    await until(
      { button: 'Disconnect', status: 'Connected' },
      (reconnectDelaysMs.at(-1) as number) + answerWithinMs + 10_000,
    );
    expect(await shown()).not.toMatchObject({ warning: homeTexts.hostSilent });
  }, 120_000);
});
