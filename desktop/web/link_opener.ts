// Runs in the web side: the user's process (or Kelto's own system user's), never root.
import { type ChildProcess, spawn } from 'node:child_process';
import { CallError } from '../../src/shared/answers.ts';
import { appWindowBrowsers } from '../common/browsers.ts';
import { programIn } from '../common/program_path.ts';

/** How long a new link waits for the opener before it is refused. */
const slotWaitMs = 5000;
/** Links that may wait at once; a flood beyond them is refused at once. */
const maxWaiting = 2;
/**
 * How long an opener holds the slot. xdg-open hands the link to the browser and exits
 * at once; one still running after this is taken to be the browser itself, which the
 * host leaves alone and no longer waits for.
 */
const handOverMs = 5000;
/** The least time between two sponsored pages: a pick or a connect does not open a tab each. */
export const sponsoredPageGapMs = 60_000;

/** Opens one address in a user's browser. */
export type LinkOpener = (url: string) => Promise<void>;

function unavailable(): CallError {
  return new CallError('unavailable', 'Could not open the link');
}

/**
 * Runs opener programs (xdg-open, a browser) one at a time. Each is given the link as
 * one argument, never a shell word, and runs in a process group of its own, so a
 * Ctrl+C in the terminal goes to the host alone. The host never ends an opener: what
 * it starts is the user's browser (xdg-open may become it, or start it beside itself),
 * which serves the user's other tabs and windows too.
 */
export class OpenerSlot {
  private running: ChildProcess | null = null;
  private readonly waiters = new Set<() => void>();
  private closed = false;

  async open(program: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<void> {
    if (this.running !== null) await this.waitForSlot();
    if (this.closed || this.running !== null) throw unavailable();
    const child = spawn(program, args, {
      detached: true,
      stdio: 'ignore',
      ...(env === undefined ? {} : { env }),
    });
    this.running = child;
    child.unref();
    const handOver = setTimeout(() => this.freed(child), handOverMs);
    handOver.unref();
    // A program that cannot start reports 'error' and no 'exit': either frees the slot.
    child.once('exit', () => {
      clearTimeout(handOver);
      this.freed(child);
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', () => {
        clearTimeout(handOver);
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

  /** Refuses later links and lets waiting ones go; a running opener is left to itself. */
  close(): void {
    this.closed = true;
    for (const done of [...this.waiters]) done();
  }
}

/** Whether there is a desktop session to open a browser in. */
export function hasDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * How the app is opened: an app window of a Chromium-family browser found on the
 * PATH of `env` when no opener was configured, else the opener (the default browser).
 */
export function appLaunchCommand(
  opener: { readonly program: string; readonly configured: boolean },
  address: string,
  env: NodeJS.ProcessEnv,
): [string, string[]] {
  if (!opener.configured) {
    for (const name of appWindowBrowsers) {
      const browser = programIn(name, env.PATH ?? '');
      if (browser !== null) return [browser, [`--app=${address}`]];
    }
  }
  return [opener.program, [address]];
}

/**
 * The sponsored link's opener. With no link set there is nothing sponsored to show:
 * the call succeeds and opens nothing. With one, it opens at most one page a minute
 * through each opener (each user's launcher has one of its own), so picking countries
 * and connecting do not open a tab each; a call in between also succeeds. Only an
 * opener that cannot run is a failure.
 */
export class SponsoredLinks {
  private readonly lastOpened = new WeakMap<LinkOpener, number>();

  constructor(
    /** Opens one address in the user's browser, unless a call names another opener. */
    private readonly openInBrowser: LinkOpener,
    private readonly link: string | null,
    private readonly now: () => number = Date.now,
  ) {}

  async open(opener: LinkOpener = this.openInBrowser): Promise<null> {
    const now = this.now();
    const before = this.lastOpened.get(opener) ?? Number.NEGATIVE_INFINITY;
    if (this.link === null || now - before < sponsoredPageGapMs) return null;
    this.lastOpened.set(opener, now);
    try {
      await opener(this.link);
    } catch (error) {
      this.lastOpened.set(opener, before);
      throw error;
    }
    return null;
  }
}
