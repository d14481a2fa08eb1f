// A start whose port is taken, for real: the built host started as a plain user (nobody)
// and as root, beside a program that holds the port, and beside a Kelto already running.
// The start names the holder as far as the system tells it and gives no launch token to
// anyone; beside a running Kelto it hands out that Kelto's new address. Needs root, as
// `npm test` runs here, to start processes as nobody.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { printedAddress } from './support/host_output.ts';

const nobody = 65_534;
let dist: string;
let work: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  dist = await ensureBuilt();
  // A temporary directory of the test's, open to nobody as /tmp is.
  work = mkdtempSync(join(tmpdir(), 'kelto-port-test-'));
  chmodSync(work, 0o1777);
}, 180_000);

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

type As = 'nobody' | 'root';
const ids = (as: As) => (as === 'nobody' ? { uid: nobody, gid: 65_534 } : {});

/** The built host, as `as`, on `port`; nothing else of the caller's environment but `env`. */
function start(as: As, port: number, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/serve.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...ids(as),
    env: {
      PATH: process.env.PATH,
      HOME: work,
      TMPDIR: work,
      KELTO_DIST: dist,
      KELTO_PORT: String(port),
      KELTO_NO_BROWSER: '1',
      ...env,
    },
  });
  running.push(child);
  return child;
}

/** What a start that ends by itself wrote, and its exit code. */
async function finished(child: ChildProcess): Promise<{ code: number | null; said: string }> {
  let said = '';
  child.stdout?.on('data', (d) => {
    said += String(d);
  });
  child.stderr?.on('data', (d) => {
    said += String(d);
  });
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, said };
}

/** Another program, a listener on `port` as `as`; resolves with its pid once it listens. */
async function holder(as: As, port: number): Promise<number> {
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'ignore'], ...ids(as) },
  );
  running.push(child);
  await new Promise((resolve) => child.stdout?.once('data', resolve));
  return child.pid as number;
}

/** What the bridge says to a hello with the token of `address`. */
function hello(address: string): Promise<string> {
  const { host, hash } = new URL(address);
  const ws = new WebSocket(`ws://${host}/bridge`, { origin: `http://${host}` });
  return new Promise((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: hash.slice(7) })));
    ws.on('message', (data) => {
      resolve(String(data));
      ws.terminate();
    });
    ws.on('close', (code, reason) => resolve(`closed ${code} ${reason}`));
    ws.on('error', () => resolve('error'));
  });
}

describe('a start whose port is taken', () => {
  it.each<[string, As, As, (pid: number) => string]>([
    ['its own user’s program', 'nobody', 'nobody', (pid) => `node (process ${pid}, user nobody)`],
    ['another user’s program', 'root', 'nobody', () => 'a program of user root'],
    ['any program, asked as root', 'root', 'root', (pid) => `node (process ${pid}, user root)`],
  ])(
    'names %s and gives out no token',
    async (_name, holderAs, startAs, who) => {
      const port = await freePort();
      const pid = await holder(holderAs, port);
      const { code, said } = await finished(start(startAs, port));
      const command = startAs === 'root' ? 'sudo KELTO_PORT' : 'KELTO_PORT';
      expect({ code, said }).toEqual({
        code: 1,
        said:
          `Kelto cannot start: port ${port} on 127.0.0.1 is already in use by ${who(pid)}.\n` +
          `Stop that program, or start Kelto on another port: ${command}=${port + 1} npm start\n`,
      });
    },
    60_000,
  );

  it('beside a running Kelto, hands out its new address, good once, as the user and as root', async () => {
    const port = await freePort();
    const first = start('nobody', port);
    const printed = await printedAddress(first, { stdout: '', stderr: '' }, 60_000);
    for (const as of ['nobody', 'root'] as const) {
      const { code, said } = await finished(start(as, port));
      const address = /^(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(said)?.[1] ?? '';
      expect({ as, code, said: said.replace(address, 'ADDRESS') }).toEqual({
        as,
        code: 0,
        said:
          'Kelto is already running. Ctrl+C in its own terminal stops it.\n' +
          'Open this new address in your browser; it opens Kelto once:\nADDRESS\n',
      });
      expect(address).not.toBe(printed);
      expect(await hello(address)).toBe('{"t":"welcome"}');
      expect(await hello(address)).toBe('closed 1008 Refused');
    }
    expect(first.exitCode).toBeNull();
    // The door is the user's alone: a socket only they may open, in their own directory.
    const door = join(work, `kelto-${nobody}`);
    expect([statSync(door).uid, statSync(door).mode & 0o777]).toEqual([nobody, 0o700]);
    const socket = statSync(join(door, `door-${port}.sock`));
    expect([socket.uid, socket.mode & 0o777]).toEqual([nobody, 0o600]);
  }, 90_000);

  it('on a desktop, has the running Kelto open its window again with the address it prints', async () => {
    const port = await freePort();
    const opened = join(work, `opened-${port}`);
    // The opener copies the launch file it is given, which forwards to the address.
    const opener = join(work, `opener-${port}.sh`);
    writeFileSync(opener, `#!/bin/sh\ncat "\${1#file://}" >> '${opened}'\necho >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    const desktop = { DISPLAY: ':kelto-test', KELTO_NO_BROWSER: '', KELTO_OPENER: opener };
    const first = start('nobody', port, desktop);
    const printed = await printedAddress(first, { stdout: '', stderr: '' }, 60_000);
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8')).toContain(printed);
    const { code, said } = await finished(start('nobody', port, desktop));
    const address = /^(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(said)?.[1] ?? '';
    expect({ code, said: said.replace(address, 'ADDRESS') }).toEqual({
      code: 0,
      said:
        'Kelto is already running, and opens its window again. Ctrl+C in its own terminal stops it.\n' +
        'Open this new address in your browser; it opens Kelto once:\nADDRESS\n',
    });
    expect(readFileSync(opened, 'utf8')).toContain(`url=${address}"`);
  }, 90_000);
});
