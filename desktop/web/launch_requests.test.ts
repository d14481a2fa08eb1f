// The launch socket with launchers of different users on it, each a process of its own
// user, so the web side tells them apart by the kernel's peer credentials as installed.
// Needs root, as `npm test` runs here, to start those processes as other users.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { launchToken } from '../../src/host/host_connection.ts';
import { CallError } from '../../src/shared/answers.ts';
import { adsChannel } from '../../src/shared/channels.ts';
import { settingsFromEnv } from '../common/settings.ts';
import { localEngine } from '../supervisor/tunnel_supervisor.ts';
import { type RunningHost, startHost } from './host.ts';
import { LaunchRequests, listenForLaunchers } from './launch_requests.ts';
import { peerCredentials } from './peer_credentials.ts';

const sponsored = 'https://sponsor.example/';
const openLine = JSON.stringify({ t: 'open', url: sponsored });
/** Users with no account: the kernel takes any id from root, and membership is not the point here. */
const alice = 4101;
const bob = 4102;
const carol = 4103;

let dir: string;
let socketPath: string;
let host: RunningHost;
let launches: LaunchRequests;
/** Links the host's own opener was given: a launcher's page must never fall back to it. */
const openedByHost: string[] = [];

beforeAll(async () => {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'These tests start launchers as other users, which needs root: run npm test as root.',
    );
  }
  dir = mkdtempSync(join(tmpdir(), 'kelto-launch-requests-'));
  chmodSync(dir, 0o711);
  socketPath = join(dir, 'launch.sock');
  const settings = {
    ...settingsFromEnv({ KELTO_SMARTLINK: sponsored }, dir),
    port: 0,
    distDir: dir,
  };
  // As installed: a page of no launcher's has nowhere to open a link.
  host = await startHost(settings, {
    engine: localEngine(settings),
    openLink: async (url) => {
      openedByHost.push(url);
      throw new CallError('unavailable', 'Could not open the link');
    },
  });
  launches = new LaunchRequests(await listenForLaunchers(socketPath), {
    appUrl: (openLink) => host.newLaunch(openLink),
    userOf: async (socket) => (await peerCredentials(socket))?.uid ?? null,
  });
});
afterAll(async () => {
  launches?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Launcher {
  /** The launch token of the address the service gave it. */
  readonly token: string;
  /** Every line the service sent it after the address. */
  readonly lines: string[];
  /** Ends it, as its window closing would; resolves once it has gone. */
  end(): Promise<void>;
}

/** A launcher stand-in running as `uid`: it connects and writes down each line it is sent. */
async function launcherAs(uid: number): Promise<Launcher> {
  const script =
    "const s = require('node:net').connect(process.argv[1]); s.pipe(process.stdout);" +
    's.on("close", () => process.exit(0));';
  const child: ChildProcess = spawn(process.execPath, ['-e', script, socketPath], {
    uid,
    gid: uid,
    cwd: '/',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  onTestFinished(async () => {
    child.kill();
    await exited;
  });
  const lines: string[] = [];
  let buffered = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffered += chunk;
    const complete = buffered.split('\n');
    buffered = complete.pop() ?? '';
    lines.push(...complete);
  });
  await expect.poll(() => lines.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = JSON.parse(lines.shift() as string) as { t: string; url: string };
  expect(first.t).toBe('app');
  const token = launchToken(new URL(first.url).hash);
  if (token === null) throw new Error(`No launch token in ${first.url}`);
  return {
    token,
    lines,
    async end() {
      child.kill();
      await exited;
      // The service learns of the closed connection on its next turn.
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}

const origin = () => `http://127.0.0.1:${host.port}`;

/** The session cookie and proof the page of a launch gets for its token. */
async function exchange(token: string): Promise<{ cookie: string; proof: string }> {
  const answer = await fetch(`${origin()}/session`, {
    method: 'POST',
    body: token,
    headers: { origin: origin() },
  });
  expect(answer.status).toBe(200);
  const cookie = answer.headers.getSetCookie()[0]?.split(';')[0] as string;
  const { proof } = (await answer.json()) as { proof: string };
  return { cookie, proof };
}

/** A page admitted by this hello (and cookie); resolves with a function making its link calls. */
async function pageWith(
  hello: Record<string, unknown>,
  cookie?: string,
): Promise<() => Promise<unknown>> {
  const ws = new WebSocket(`${origin().replace('http', 'ws')}/bridge`, {
    origin: origin(),
    headers: cookie === undefined ? {} : { cookie },
  });
  onTestFinished(() => ws.terminate());
  const messages: unknown[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'hello', ...hello }));
  await expect.poll(() => messages[0]).toEqual({ t: 'welcome' });
  let id = 0;
  return async () => {
    id++;
    ws.send(JSON.stringify({ t: 'call', id, channel: adsChannel.name, method: 'openSmartlink' }));
    await expect.poll(() => messages.length).toBe(id + 1);
    return (messages[id] as { answer: unknown }).answer;
  };
}

const opened = { ok: true, value: null };
const failed = expect.objectContaining({ ok: false, code: 'unavailable' });
/** Lets any line still on its way arrive before a launcher's lines are compared. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe("a page's sponsored links open in its own launcher's session", () => {
  it('sends each page, by its token or by cookie and proof, to the launcher its launch was issued to', async () => {
    const alices = await launcherAs(alice);
    // bob's came last, to whom the links of every page once went.
    const bobs = await launcherAs(bob);
    const { cookie, proof } = await exchange(alices.token);
    const alicesPage = await pageWith({ token: '', proof }, cookie);
    const bobsPage = await pageWith({ token: bobs.token });
    expect(await alicesPage()).toEqual(opened);
    expect(await bobsPage()).toEqual(opened);
    await settle();
    expect({ alice: alices.lines, bob: bobs.lines }).toEqual({
      alice: [openLine],
      bob: [openLine],
    });
    expect(openedByHost).toEqual([]);
  });

  it("gives a gone launcher's links to the same user's other launcher, else fails them, never another user's", async () => {
    const alices = await launcherAs(alice);
    const bobs = await launcherAs(bob);
    // A second `kelto` of alice's whose page she keeps after it handed over and ended.
    const alicesSecond = await launcherAs(alice);
    const handedOver = await pageWith({ token: alicesSecond.token });
    const carols = await launcherAs(carol);
    const carolsPage = await pageWith({ token: carols.token });
    await alicesSecond.end();
    await carols.end();
    expect(await handedOver()).toEqual(opened);
    expect(await carolsPage()).toEqual(failed);
    await settle();
    expect({ alice: alices.lines, bob: bobs.lines }).toEqual({ alice: [openLine], bob: [] });
    expect(openedByHost).toEqual([]);
  });
});
