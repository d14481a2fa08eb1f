/**
 * Chromium driven over the DevTools protocol alone, for lifecycle tests: Playwright
 * keeps every page it controls focused, and a focused page cannot be frozen. Same
 * binary and flags as `launchChromium`, a fresh profile, one page.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumArgs, chromiumPath } from './chromium.ts';

export interface BarePage {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Evaluates an expression in the page and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

const startLimitMs = 20_000;
const callLimitMs = 10_000;

export async function openBarePage(url: string): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'kelto-chromium-'));
  const args = ['--headless', ...chromiumArgs, `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(
    chromiumPath,
    [...args, '--remote-debugging-port=0', 'about:blank'],
    // A group of its own, so that stopping it ends the renderer and helper processes
    // too, which would otherwise go on writing into the profile being removed.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  try {
    const browserUrl = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Chromium did not start')), startLimitMs);
      child.stderr?.on('data', (chunk) => {
        text += String(chunk);
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) {
          clearTimeout(timer);
          resolve(found[1] as string);
        }
      });
      child.once('exit', () => reject(new Error(`Chromium exited: ${text}`)));
    });
    const { port } = new URL(browserUrl);
    // A tab opened after start-up has no window focus of its own, so focus emulation
    // alone decides whether the page has focus.
    const opened = await fetch(`http://127.0.0.1:${port}/json/new?about:blank`, { method: 'PUT' });
    if (!opened.ok) throw new Error(`Could not open a tab: HTTP ${opened.status}`);
    const tab = (await opened.json()) as { id: string; webSocketDebuggerUrl: string };
    const socket = new WebSocket(tab.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let nextId = 0;
    const waiting = new Map<number, (message: Record<string, unknown>) => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof message.id === 'number') waiting.get(message.id)?.(message);
    });
    const send = (method: string, params: object = {}) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = ++nextId;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${method} got no answer`));
        }, callLimitMs);
        waiting.set(id, (message) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (message.error) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
          else resolve((message.result ?? {}) as Record<string, unknown>);
        });
        socket.send(JSON.stringify({ id, method, params }));
      });
    await send('Page.navigate', { url });
    return {
      send,
      async evaluate<T>(expression: string) {
        const result = await send('Runtime.evaluate', { expression, returnByValue: true });
        return (result.result as { value: T }).value;
      },
      close: async () => {
        socket.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
