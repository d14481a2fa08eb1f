// Runs in the `kelto` launcher, as the user.
/**
 * The app's window: a Chromium-family browser's app window on a profile of Kelto's own,
 * which the launcher holds through the browser's DevTools pipe (fds 3 and 4, JSON
 * messages ending in NUL; nobody else can reach it, unlike a debugging port). Over it
 * the launcher brings the window to the front when `kelto` runs again. The window is
 * the browser's only one, so the browser ends with it, and the launcher then too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** How long the browser has to answer a call on its pipe. */
const callLimitMs = 5000;

export interface AppWindow {
  /** Brings the window to the front; false when the browser would not. */
  show(): Promise<boolean>;
  readonly ended: Promise<void>;
}

export function openAppWindow(browser: string, address: string, profileDir: string): AppWindow {
  const child: ChildProcess = spawn(
    browser,
    [
      `--app=${address}`,
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const commands = child.stdio[3] as Writable;
  const replies = child.stdio[4] as Readable;
  const waiting = new Map<number, (reply: Record<string, unknown> | null) => void>();
  let nextId = 1;
  let buffered = '';
  replies.setEncoding('utf8');
  replies.on('data', (chunk: string) => {
    buffered += chunk;
    for (let at = buffered.indexOf('\0'); at >= 0; at = buffered.indexOf('\0')) {
      const text = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      try {
        const message = JSON.parse(text) as { id?: number };
        if (message.id !== undefined) waiting.get(message.id)?.(message);
      } catch {
        // Not a reply of the protocol; nothing waits for it.
      }
    }
  });
  commands.on('error', () => {});
  replies.on('error', () => {});
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let gone = false;
  void ended.then(() => {
    gone = true;
    for (const settle of waiting.values()) settle(null);
  });

  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown> | null>((resolve) => {
      // A browser that has ended answers nothing: no need to wait out the limit.
      if (gone) {
        resolve(null);
        return;
      }
      const id = nextId++;
      const timer = setTimeout(() => settle(null), callLimitMs);
      const settle = (reply: Record<string, unknown> | null) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(reply);
      };
      waiting.set(id, settle);
      commands.write(`${JSON.stringify({ id, method, params })}\0`);
    });

  return {
    ended,
    async show() {
      const listed = await call('Target.getTargets');
      const targets = (listed?.result as { targetInfos?: { targetId: string; type: string }[] })
        ?.targetInfos;
      const page = targets?.find((target) => target.type === 'page' || target.type === 'app');
      if (page === undefined) return false;
      const shown = await call('Target.activateTarget', { targetId: page.targetId });
      return shown !== null && shown.error === undefined;
    },
  };
}
