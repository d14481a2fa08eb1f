// A user's own clone started the README's two ways: `sudo npm start` (root, with the
// SUDO_* variables sudo sets for the user), then `npm start` as the user with a Debian
// user's PATH. The root start leaves every file in the clone the user's, so the user's
// start can build and run; that start finds openvpn in /usr/sbin and says how to connect
// and how to stop. The user is made here and removed after. Needs root, as `npm test`
// runs here.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { engineChannel } from '../src/shared/channels.ts';
import { repoRoot } from './support/build.ts';
import { type HostOutput, printedAddress } from './support/host_output.ts';

const user = `kelto-t${randomBytes(3).toString('hex')}`;
let home: string;
let clone: string;
let uid: number;
let gid: number;
const running: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

beforeAll(() => {
  execFileSync('useradd', ['--create-home', '--user-group', '--shell', '/bin/sh', user]);
  home = execFileSync('getent', ['passwd', user], { encoding: 'utf8' }).split(':')[5] as string;
  uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
  gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
  clone = join(home, 'kelto');
  // What a clone holds, and the packages as its own npm ci left them.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f !== '' && !f.startsWith('e2e/') && !f.startsWith('test/'));
  for (const file of files) {
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    try {
      cpSync(join(repoRoot, file), join(clone, file));
    } catch {
      // Removed in the work tree but not yet in git's index.
    }
  }
  execFileSync('cp', ['-a', '--reflink=auto', join(repoRoot, 'node_modules'), clone]);
  execFileSync('chown', ['-R', `${uid}:${gid}`, clone]);
}, 60_000);

afterAll(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  try {
    // Every process of the user's: all of them were started here.
    execFileSync('pkill', ['-KILL', '-u', user], { stdio: 'ignore' });
  } catch {
    // Nothing of the user's was left running.
  }
  execFileSync('userdel', ['--remove', user], { stdio: 'ignore' });
});

/**
 * `npm start` in the clone with `env` alone, as root or as the user; answers the printed
 * address and everything it wrote.
 */
async function npmStart(
  as: 'root' | 'user',
  env: NodeJS.ProcessEnv,
): Promise<{ host: ChildProcess; output: HostOutput; url: string }> {
  const host = spawn('/usr/bin/npm', ['start'], {
    cwd: clone,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(as === 'user' ? { uid, gid } : {}),
    env: {
      ...env,
      KELTO_NO_BROWSER: '1',
      KELTO_PORT: String(await freePort()),
      // npm would ask the registry whether it is the newest.
      npm_config_update_notifier: 'false',
    },
  });
  running.push(host);
  const output = { stdout: '', stderr: '' };
  const url = await printedAddress(host, output, 120_000);
  return { host, output, url };
}

async function stop(host: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  const code = new Promise<number | null>((resolve) => host.once('exit', resolve));
  host.kill(signal);
  return code;
}

/** The files in the clone that are not the user's. */
function notTheUsers(): string[] {
  return execFileSync('find', [clone, '-not', '-user', user], { encoding: 'utf8' })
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
    const sudo = await npmStart('root', {
      ...process.env,
      SUDO_UID: String(uid),
      SUDO_GID: String(gid),
      SUDO_USER: user,
    });
    expect(await stop(sudo.host, 'SIGINT')).toBe(0);
    expect(notTheUsers()).toEqual([]);

    const plain = await npmStart('user', {
      HOME: home,
      USER: user,
      LOGNAME: user,
      PATH: '/usr/local/bin:/usr/bin:/bin',
    });
    expect(plain.output.stderr).not.toContain('EACCES');
    expect(plain.output.stderr).not.toContain('Kelto needs the Debian packages');
    // openvpn is found where Debian puts it: the engine starts.
    expect(await engineStartUp(plain.url)).toEqual({ ok: true, value: null });
    expect(plain.output.stdout).toContain(
      'To connect, stop Kelto and start it with: sudo npm start',
    );
    expect(plain.output.stdout).toContain('Press Ctrl+C here to stop Kelto.');
    expect(await stop(plain.host, 'SIGINT')).toBe(0);
    expect(plain.output.stdout.trim().split('\n').at(-1)).toBe('Kelto has stopped.');
  }, 240_000);
});
