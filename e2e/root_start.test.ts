// A user's own clone started the README's two ways: `sudo npm start` (root, with the
// SUDO_* variables sudo sets for the user), then `npm start` as the user with a Debian
// user's PATH. The root start leaves every file in the clone the user's, so the user's
// start can build and run; that start finds openvpn in /usr/sbin and says how to connect
// and how to stop. It builds nothing that did not change; after a page module changed the
// app is built again, still as the user. The user is made here and removed after. Needs
// root, as `npm test` runs here.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { appendFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { engineChannel } from '../src/shared/channels.ts';
import {
  makeUserClone,
  npmStart,
  stopHost,
  sudoEnv,
  type UserClone,
  userEnv,
} from '../test/fixtures/user_clone.ts';
import { repoRoot } from './support/build.ts';

let clone: UserClone;
const running: ChildProcess[] = [];

beforeAll(() => {
  clone = makeUserClone(repoRoot);
}, 60_000);

afterAll(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  try {
    // Every process of the user's: all of them were started here.
    execFileSync('pkill', ['-KILL', '-u', clone.user], { stdio: 'ignore' });
  } catch {
    // Nothing of the user's was left running.
  }
  clone.remove();
});

/** When the app in the clone was last built: its page's time. */
function builtAt(): number {
  return statSync(join(clone.dir, 'dist', 'index.html')).mtimeMs;
}

/** The files in the clone that are not the user's. */
function notTheUsers(): string[] {
  return execFileSync('find', [clone.dir, '-not', '-user', clone.user], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line !== '');
}

/** The engine's start-up check, asked over the bridge with the printed token. */
function engineStartUp(url: string): Promise<unknown> {
  const { host, hash } = new URL(url);
  const ws = new WebSocket(`ws://${host}/bridge`, { origin: `http://${host}` });
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'hello', token: hash.replace('#token=', '') }));
      ws.send(
        JSON.stringify({
          t: 'call',
          id: 1,
          channel: engineChannel.name,
          method: 'initialize',
          args: { description: 'Kelto' },
        }),
      );
    });
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.t !== 'answer') return;
      resolve(message.answer);
      ws.close();
    });
  });
}

describe("a user's clone started with sudo, then without", () => {
  it("stays the user's after the root start, and the user's start runs and says how to connect", async () => {
    const sudo = await npmStart(clone, 'root', sudoEnv(clone), running);
    expect(await stopHost(sudo.host, 'SIGINT')).toBe(0);
    expect(notTheUsers()).toEqual([]);
    const built = builtAt();

    const plain = await npmStart(clone, 'user', userEnv(clone), running);
    // Nothing changed since the root start: the app is not built again.
    expect(builtAt()).toEqual(built);
    expect(plain.output.stderr).not.toContain('EACCES');
    expect(plain.output.stderr).not.toContain('Kelto needs the Debian packages');
    // openvpn is found where Debian puts it: the engine starts.
    expect(await engineStartUp(plain.url)).toEqual({ ok: true, value: null });
    expect(plain.output.stdout).toContain(
      'To connect, stop Kelto and start it with: sudo npm start',
    );
    expect(plain.output.stdout).toContain('Press Ctrl+C here to stop Kelto.');
    expect(await stopHost(plain.host, 'SIGINT')).toBe(0);
    expect(plain.output.stdout.trim().split('\n').at(-1)).toBe('Kelto has stopped.');

    // A page module changed: the next start builds the app again, as the user.
    appendFileSync(join(clone.dir, 'src', 'app', 'main.tsx'), '\n');
    const again = await npmStart(clone, 'root', sudoEnv(clone), running);
    expect(await stopHost(again.host, 'SIGINT')).toBe(0);
    expect(builtAt()).not.toEqual(built);
    expect(notTheUsers()).toEqual([]);
  }, 240_000);
});
