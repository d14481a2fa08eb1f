// Runs in the web side: the user's process (or Kelto's own system user's), never root.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CallError } from '../../src/shared/answers.ts';

/** How long a new link waits for the opener before it is refused. */
const slotWaitMs = 5000;
/** Links that may wait at once; a flood beyond them is refused at once. */
const maxWaiting = 2;
/** How long an opener has to go after SIGTERM when the host closes. */
const killGraceMs = 2000;

function unavailable(): CallError {
  return new CallError('unavailable', 'Could not open the link');
}

/**
 * Runs opener programs (xdg-open, a browser) one at a time. Each is given the link as
 * one argument, never a shell word, and runs in a process group of its own, so a
 * Ctrl+C in the terminal goes to the host alone; the host ends that group when it
 * closes, so no opener outlives it.
 */
export class OpenerSlot {
  private running: ChildProcess | null = null;
  private readonly waiters = new Set<() => void>();
  private closed = false;

  async open(program: string, args: readonly string[]): Promise<void> {
    if (this.running !== null) await this.waitForSlot();
    if (this.closed || this.running !== null) throw unavailable();
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    this.running = child;
    // A program that cannot start reports 'error' and no 'exit': either frees the slot.
    child.once('exit', () => this.freed(child));
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', () => {
        this.freed(child);
        reject(unavailable());
      });
    });
  }

  /** Gives the slot to the next waiting link, once per opener. */
  private freed(child: ChildProcess): void {
    if (this.running !== child) return;
    this.running = null;
    const next = this.waiters.values().next();
    if (!next.done) next.value();
  }

  private waitForSlot(): Promise<void> {
    if (this.waiters.size >= maxWaiting) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, slotWaitMs);
      this.waiters.add(done);
    });
  }

  /** Ends the running opener and everything it started in its group; refuses later links. */
  async close(): Promise<void> {
    this.closed = true;
    for (const done of [...this.waiters]) done();
    const child = this.running;
    if (child === null || child.pid === undefined) return;
    const pid = child.pid;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-pid, name);
      } catch {
        // The group has gone already.
      }
    };
    signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        signal('SIGKILL');
        resolve();
      }, killGraceMs);
    });
    await Promise.race([gone, late]);
    clearTimeout(timer);
  }
}

/** Whether `name` is a program on the PATH. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether there is a desktop session to open a browser in. */
export function hasDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium-family browsers whose `--app` mode opens the app in a window of its own. */
const appWindowBrowsers = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'brave-browser',
  'microsoft-edge',
];

/**
 * How the app is opened: an app window of a Chromium-family browser when one is
 * installed and no opener was configured, else the opener (the default browser).
 */
export function appLaunchCommand(
  opener: { readonly program: string; readonly configured: boolean },
  address: string,
  isInstalled: (name: string) => boolean = onPath,
): [string, string[]] {
  if (!opener.configured) {
    const browser = appWindowBrowsers.find(isInstalled);
    if (browser !== undefined) return [browser, [`--app=${address}`]];
  }
  return [opener.program, [address]];
}

/** "openSmartlink": the configured sponsored link, or an error when there is none. */
export async function openSmartlink(
  slot: OpenerSlot,
  opener: string,
  smartlink: string | null,
): Promise<null> {
  if (smartlink === null) throw new CallError('unavailable', 'No sponsored link is set');
  await slot.open(opener, [smartlink]);
  return null;
}
