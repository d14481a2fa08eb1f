/*
 * Checks how links and the app's address reach a browser, using shell scripts in place of real
 * programs. The command choice, the slot and the once-a-minute limit are tested in process; the
 * last test starts the whole host as a child, interrupts it and looks at which processes survive.
 * The scripts leave their evidence in files, which the tests poll because an opener runs on its
 * own time. Directories and processes are cleaned up through `onTestFinished`, so this happens
 * after a failed test too.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { printedAddress } from '../../e2e/support/host_output.ts';
import { shellScript } from '../../test/fixtures/work_files.ts';
import { appLaunchCommand, OpenerSlot, SponsoredLinks, sponsoredPageGapMs } from './link_opener.ts';

const file = 'file:///run/user/1000/kelto/launch-1.html';

/**
 * Must be called while a test is running, since the removal is registered with that test.
 */
function workDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-opener-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A PATH of one directory holding stand-ins for these programs. */
function pathWith(programs: readonly string[]): string {
  const bin = join(workDir(), 'bin');
  mkdirSync(bin);
  for (const name of programs) shellScript(bin, name, 'exit 0');
  return bin;
}

describe('how the app is opened', () => {
  it.each<
    [string, { program: string; configured: boolean }, string[], [string, string[]] | 'opener']
  >([
    [
      'an app window of the first Chromium-family browser on the PATH',
      { program: 'xdg-open', configured: false },
      ['google-chrome', 'chromium'],
      ['chromium', [`--app=${file}`]],
    ],
    [
      'the default browser when there is none',
      { program: 'xdg-open', configured: false },
      ['firefox'],
      'opener',
    ],
    [
      'the opener the user set, even beside a Chromium',
      { program: '/usr/local/bin/my-opener', configured: true },
      ['chromium'],
      'opener',
    ],
  ])('%s', (_name, opener, installed, expected) => {
    // In the first case both browsers lie in the same directory, so picking `chromium` over
    // `google-chrome` follows from the function's own order of preference, not from the PATH. The
    // missing directory in front must simply be passed over.
    const bin = pathWith(installed);
    const command = appLaunchCommand(opener, file, { PATH: `/nonexistent:${bin}` });
    if (expected === 'opener') expect(command).toEqual([opener.program, [file]]);
    else expect(command).toEqual([join(bin, expected[0]), expected[1]]);
  });
});

describe('the opener slot', () => {
  it('hands the slot to a waiting link at once when an opener cannot start', async () => {
    const slot = new OpenerSlot();
    try {
      // Not awaited, so the next `open` is made while this one still holds the slot.
      const missing = slot.open('/nonexistent/kelto-opener', []);
      const started = Date.now();
      const waiting = slot.open('true', []).then(() => Date.now() - started);
      await expect(missing).rejects.toThrow('Could not open the link');
      // The wait for a busy slot is 5 s: a waiter left to it would show here.
      expect(await waiting).toBeLessThan(2000);
    } finally {
      slot.close();
    }
  });
});

describe('the sponsored link', () => {
  it('opens nothing and fails nothing without a link; with one, a page a minute at most', async () => {
    const dir = workDir();
    const opened = join(dir, 'opened.txt');
    const opener = shellScript(dir, 'opener.sh', `echo "$1" >> '${opened}'`);
    const slot = new OpenerSlot();
    onTestFinished(() => slot.close());
    await expect(
      new SponsoredLinks((url) => slot.open(opener, [url]), null).open(),
    ).resolves.toBeNull();
    let now = 1_000_000;
    const links = new SponsoredLinks(
      (url) => slot.open(opener, [url]),
      'https://sponsor.example/',
      () => now,
    );
    // The clock reads the start, then 1,000 ms later, then one millisecond short of the gap, then
    // exactly the gap. Only the first and last calls may open a page, which gives the two lines
    // expected below.
    for (const step of [0, 1000, sponsoredPageGapMs - 1001, 1]) {
      now += step;
      // A call held back by the limit resolves to null just like one that opened, so only the file
      // tells them apart.
      await expect(links.open()).resolves.toBeNull();
    }
    await expect
      .poll(() => readFileSync(opened, 'utf8'))
      .toBe('https://sponsor.example/\n'.repeat(2));
    // An opener that cannot run is still a failure, and does not use up the minute.
    const broken = new SponsoredLinks(
      (url) => slot.open('/nonexistent/opener', [url]),
      'https://sponsor.example/',
    );
    await expect(broken.open()).rejects.toThrow('Could not open the link');
    // Had the failed attempt counted as a page, this call would fall within the minute and resolve
    // to null instead of rejecting.
    await expect(broken.open()).rejects.toThrow('Could not open the link');
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolves only after the server has closed, so the port is free again for the host to bind.
      server.close(() => resolve(port));
    });
  });
}

/** Whether the process runs: a killed one may linger as a zombie nobody reaps. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain one, hence the last `)`. In `12 (sleep) S 1` the slice starts at `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('stopping the host', () => {
  it("leaves the browser that its opener started, and the opener's other programs, running", async () => {
    const dir = workDir();
    // `mkdtempSync` gives the owner alone access, and the umask trims the mode passed to
    // `mkdirSync`; `chmodSync` sets the exact bits, so the opener can write its pid files under
    // another user as well.
    chmodSync(dir, 0o755);
    const out = join(dir, 'out');
    mkdirSync(out, { mode: 0o777 });
    chmodSync(out, 0o777);
    const dist = join(dir, 'dist');
    mkdirSync(dist, { mode: 0o755 });
    // Like xdg-open on a desktop without a running browser: the browser starts in a
    // session and group of its own, a helper beside it in the opener's group, and the
    // opener waits.
    const opener = shellScript(
      dir,
      'xdg-open',
      `sleep 300 & echo $! > '${out}/beside.pid'\n` +
        `setsid sleep 300 & echo $! > '${out}/browser.pid'\n` +
        'wait',
    );
    const pids = () =>
      ['beside', 'browser'].map((name) => Number(readFileSync(join(out, `${name}.pid`), 'utf8')));
    // Registered before the host starts, so the two `sleep 300` processes do not outlive a test
    // that fails midway. The script writes `browser.pid` last, so once it exists the other can be
    // read too.
    onTestFinished(() => {
      for (const pid of existsSync(join(out, 'browser.pid')) ? pids() : []) {
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    });
    // The script's path is relative, so the tests have to run from the directory that holds
    // `desktop`.
    const host = spawn(process.execPath, ['--import', 'tsx', 'desktop/serve.ts'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        KELTO_PORT: String(await freePort()),
        KELTO_DIST: dist,
        KELTO_OPENER: opener,
        DISPLAY: ':kelto-test',
        KELTO_NO_BROWSER: '',
      },
    });
    onTestFinished(() => {
      if (host.exitCode === null) host.kill('SIGKILL');
    });
    await printedAddress(host, { stdout: '', stderr: '' }, 60_000);
    await expect
      .poll(() => existsSync(join(out, 'beside.pid')) && existsSync(join(out, 'browser.pid')), {
        timeout: 15_000,
      })
      .toBe(true);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGINT');
    await gone;
    // Leaves time for a signal passed on during shutdown to take effect before the two processes
    // are looked at.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pids().map(alive)).toEqual([true, true]);
  }, 90_000);
});
