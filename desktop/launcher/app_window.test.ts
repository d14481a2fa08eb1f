// The app window on Debian's real Chromium (headless here), held through its DevTools
// pipe, and the one-launcher-a-user socket that brings it back when `kelto` runs again.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { shellScript } from '../../test/fixtures/work_files.ts';
import { openAppWindow } from './app_window.ts';
import {
  askRunningLauncher,
  launcherSocketPath,
  listenAsRunningLauncher,
} from './running_launcher.ts';

let dir: string;
let server: Server;
let address: string;
/**
 * Counts page loads for the whole file and is never reset. A rise above 0 proves that the browser
 * fetched the address.
 */
let requests = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-app-window-'));
  server = createServer((_request, response) => {
    requests++;
    response.end('<!doctype html><title>Kelto</title><p>app</p>');
  });
  // Port 0 lets the system pick a free port, so the address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Chromium as the launcher starts it, headless and without the sandbox root may not use. */
function browserScript(name: string): { path: string; pid: () => number } {
  const pidFile = join(dir, `${name}.pid`);
  // `exec` replaces the shell but keeps its pid, so the number written by `echo $$` is Chromium's
  // own and signals reach the browser itself. `"$@"` passes on the flags from `openAppWindow`.
  const path = shellScript(
    dir,
    `${name}.sh`,
    `echo $$ > '${pidFile}'\nexec /usr/bin/chromium --headless --no-sandbox --disable-gpu "$@"`,
  );
  return { path, pid: () => Number(readFileSync(pidFile, 'utf8')) };
}

describe('the app window', () => {
  it('opens the address, comes to the front when asked, and ends with its browser', async () => {
    const browser = browserScript('window');
    const profile = join(dir, 'profile');
    const window = openAppWindow(browser.path, address, profile);
    let ended = false;
    void window.ended.then(() => {
      ended = true;
    });
    // A failed expectation would leave the browser running. Once it has ended it must not be
    // signalled, since its pid is no longer its own.
    onTestFinished(() => {
      if (!ended) process.kill(browser.pid(), 'SIGKILL');
    });
    // The first request shows that the script has written its pid file and the browser is up;
    // asked sooner, `show` might find no page target and answer false.
    await expect.poll(() => requests, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await window.show()).toBe(true);
    expect(existsSync(profile)).toBe(true);
    process.kill(browser.pid(), 'SIGTERM');
    await window.ended;
    // `ended` has already marked the window as gone, so this answers at once instead of waiting
    // out the 5-second call limit.
    expect(await window.show()).toBe(false);
  }, 40_000);

  it('is not there when the browser cannot start', async () => {
    // A failed spawn emits `error`, perhaps with no `exit`; `ended` resolves on either, so the
    // wait below finishes.
    const window = openAppWindow(join(dir, 'no-such-browser'), address, join(dir, 'p2'));
    await window.ended;
    expect(await window.show()).toBe(false);
  });
});

describe('one launcher a user', () => {
  it.each([
    ['shown', 'shown'],
    ['open-here', 'open-here'],
  ] as const)('a later launcher hears "%s" from the running one', async (_name, answer) => {
    const path = launcherSocketPath(mkdtempSync(join(dir, 'run-')));
    let asked = 0;
    const running = await listenAsRunningLauncher(path, async () => {
      asked++;
      return answer;
    });
    onTestFinished(() => {
      running.close();
    });
    expect(await askRunningLauncher(path)).toBe(answer);
    expect(asked).toBe(1);
  });

  it('finds none where none runs, and a new one takes the socket a killed one left', async () => {
    const path = launcherSocketPath(mkdtempSync(join(dir, 'run-')));
    expect(await askRunningLauncher(path)).toBeNull();
    // A file where the killed launcher's socket was: nobody listens on it.
    writeFileSync(path, '');
    // Connecting to a plain file fails, and the socket closes with no text read, which gives null
    // just as a missing path does.
    expect(await askRunningLauncher(path)).toBeNull();
    // Listening removes the leftover file first; otherwise the bind would fail because the path
    // exists.
    const running = await listenAsRunningLauncher(path, async () => 'shown');
    onTestFinished(() => {
      running.close();
    });
    expect(await askRunningLauncher(path)).toBe('shown');
  });

  it('a running launcher whose window will not come up lets the later one open the app', async () => {
    const path = launcherSocketPath(mkdtempSync(join(dir, 'run-')));
    // The rejection is turned into an `open-here` line, so the asker need not wait 10 seconds and
    // get null.
    const running = await listenAsRunningLauncher(path, () => Promise.reject(new Error('gone')));
    onTestFinished(() => {
      running.close();
    });
    expect(await askRunningLauncher(path)).toBe('open-here');
  });
});
