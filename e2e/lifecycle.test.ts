/*
 * Drives the built app through focus, blur, freezing and waking in a real browser, and checks what
 * it asks of the test host at each change. The host's growing `calls` list is the shared record,
 * so a step is judged by the entries added after it began. The cases share one page and depend on
 * their order: the set-up leaves the page unfocused with its view paused, the second case ends
 * with focus on, and the last begins from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BarePage, openBarePage } from './support/bare_chromium.ts';
import { ensureBuilt } from './support/build.ts';
import { sponsorViewId, startTestHost, type TestHost } from './support/test_host.ts';

const pause = `com.kelto.kelto/sponsor/${sponsorViewId} pause`;
const resume = `com.kelto.kelto/sponsor/${sponsorViewId} resume`;
const stageQuery = 'com.kelto.kelto/vpn stage';
const viewCreated = 'com.kelto.kelto/platform_views create';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The page opens without focus (inactive); focus emulation gives it focus.
describe('app lifecycle from the browser', () => {
  let host: TestHost;
  let page: BarePage;
  const focus = (enabled: boolean) => page.send('Emulation.setFocusEmulationEnabled', { enabled });
  const stripShown = () =>
    page.evaluate<boolean>('document.querySelector("[data-testid=sponsor-strip]") !== null');

  beforeAll(async () => {
    host = await startTestHost(await ensureBuilt());
    page = await openBarePage(host.url);
    // Waiting for both calls here lets the first case read the log straight away, without polling.
    await waitForCalls((c) => c.includes(viewCreated) && c.includes(pause));
  });
  afterAll(async () => {
    await page?.close();
    await host?.close();
  });

  async function waitForCalls(done: (calls: string[]) => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!done(host.calls)) {
      if (Date.now() > deadline) throw new Error(`calls so far: ${host.calls.join(' | ')}`);
      await sleep(50);
    }
  }

  /** The calls the app makes from now until `done` holds for them. */
  async function callsDuring(step: () => Promise<unknown>, done: (c: string[]) => boolean) {
    // The length is taken before the step runs. Without the slice, a pause or resume logged by an
    // earlier step would satisfy `done` at once.
    const from = host.calls.length;
    await step();
    await waitForCalls((c) => done(c.slice(from)));
    return host.calls.slice(from);
  }

  it('a view made while the page has no focus is paused at once', () => {
    const created = host.calls.indexOf(viewCreated);
    // `indexOf` gives the first match, or -1 for a pause that was not logged, which fails here too
    // because `created` is at least 0.
    expect(host.calls.indexOf(pause)).toBeGreaterThan(created);
    expect(host.calls.slice(0, created)).not.toContain(pause);
  });

  it('focus resumes the view and has the controller ask the engine; losing it pauses', async () => {
    const back = await callsDuring(
      () => focus(true),
      (c) => c.includes(resume) && c.includes(stageQuery),
    );
    expect(back).not.toContain(pause);
    const away = await callsDuring(
      () => focus(false),
      (c) => c.includes(pause),
    );
    expect(away).not.toContain(stageQuery);
    await callsDuring(
      () => focus(true),
      (c) => c.includes(resume) && c.includes(stageQuery),
    );
  });

  it('frozen, then active: a closed strip returns 10 s after the return, not after the close', async () => {
    await page.evaluate(
      'document.querySelector("[aria-label=\'Close ad for 10 seconds\']").click()',
    );
    const closedAt = Date.now();
    expect(await stripShown()).toBe(false);
    // Inactive, hidden, frozen, then hidden again on waking. After the close there is
    // no view id, so nothing is sent; what shows is that the step was cancelled.
    const from = host.calls.length;
    await focus(false);
    await sleep(200);
    await page.send('Page.setWebLifecycleState', { state: 'frozen' });
    await sleep(200);
    await page.send('Page.setWebLifecycleState', { state: 'active' });
    expect(host.calls.slice(from).filter((c) => c.endsWith(' refresh'))).toEqual([]);
    // Stays away until 5 s after the close, so that the two possible starting points of the count
    // are clearly apart: a strip due at 10 s if counted from the close is due at about 15 s if
    // counted from the return.
    await sleep(Math.max(0, 5_000 - (Date.now() - closedAt)));
    await page.send('Page.bringToFront');
    await focus(true);
    const returnedAt = Date.now();
    // Had the step kept counting from the close, the strip would be back by now.
    await sleep(Math.max(0, closedAt + 11_000 - Date.now()));
    expect(await stripShown()).toBe(false);
    // The 10 s wait plus 3 s of slack. The lower bound below is 9 s rather than 10, since
    // `returnedAt` is read only after the focus call has been answered.
    const deadline = returnedAt + 13_000;
    while (!(await stripShown())) {
      if (Date.now() > deadline) throw new Error('the strip did not come back');
      await sleep(100);
    }
    expect(Date.now() - returnedAt).toBeGreaterThan(9_000);
  }, 40_000);
});
