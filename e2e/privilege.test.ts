// Kelto started as root the way `sudo npm start` starts it (SUDO_UID/SUDO_GID of an
// unprivileged user, here nobody), in a network namespace made here with a real relay
// and a mirror of the feed: root keeps only the tunnel supervisor, everything else runs
// as the user, the token stays out of every command line and address, and connecting
// through the page still works. Needs root, as `npm test` runs here.
import { type ChildProcess, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allPids,
  commandLine,
  descendants,
  inetSockets,
  listeningUnixInodes,
  processIds,
  socketInodes,
} from '../test/fixtures/processes.ts';
import type { TestCa } from '../test/fixtures/test_ca.ts';
import { type NetworkPair, tunDevices } from '../test/fixtures/vpn/netns.ts';
import { startOneRelayWorld } from '../test/fixtures/vpn/one_relay_world.ts';
import type { Relay } from '../test/fixtures/vpn/relay.ts';
import { makeRelayLab, type RelayLab } from '../test/fixtures/vpn/relay_lab.ts';
import type { RelaySide } from '../test/fixtures/vpn/relay_side.ts';
import { readableCopy, shellScript } from '../test/fixtures/work_files.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { launchChromiumIn } from './support/chromium.ts';
import { HomePage } from './support/home_page.ts';
import { printedAddress } from './support/host_output.ts';

const vpnGateNames = ['download.vpngate.jp', 'www.vpngate.net'];
/** The unprivileged user the web side runs as: Debian's nobody and nogroup. */
const user = 65_534;
const port = 8765;

let work: string;
let out: string;
let lab: RelayLab | undefined;
let pair: NetworkPair;
let ca: TestCa;
let relay: Relay;
let relaySide: RelaySide;
let supervisor: ChildProcess;
let address: string;
let token: string;
const contexts: BrowserContext[] = [];
const hostOutput = { stdout: '', stderr: '' };

/**
 * A copy of what the host runs, in a directory under a parent only root may enter (as a
 * clone in /root is): the web side must run all the same. node_modules is a link into
 * this checkout, which the user cannot follow through the private parent either.
 */
function privateCheckout(dist: string): string {
  const parent = join(work, 'private');
  mkdirSync(parent, { mode: 0o700 });
  chmodSync(parent, 0o700);
  const copy = join(parent, 'kelto');
  for (const part of ['desktop', 'src', 'package.json', 'tsconfig.json']) {
    cpSync(join(repoRoot, part), join(copy, part), { recursive: true });
  }
  cpSync(dist, join(copy, 'dist'), { recursive: true });
  symlinkSync(join(repoRoot, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** The host as root in the test's namespace, run from `checkout` with `env` added. */
function startHost(checkout: string, env: NodeJS.ProcessEnv): ChildProcess {
  return pair.spawnIn(pair.client, process.execPath, ['--import', 'tsx', 'desktop/serve.ts'], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
}

async function stopHost(host: ChildProcess): Promise<void> {
  if (host.exitCode !== null || host.signalCode !== null) return;
  const gone = new Promise((resolve) => host.once('exit', resolve));
  host.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 15_000))]);
}

async function newProfile(): Promise<BrowserContext> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await launchChromiumIn(pair.client, work, profile);
  contexts.push(context);
  return context;
}

/** Whether the page's next bridge conversation is welcomed within `waitMs`. */
function welcomed(page: Page, waitMs = 15_000): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"welcome"')) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      ws.on('close', () => resolve(false));
    });
  });
}

/** Whether the page's next bridge conversation is welcomed, once `act` has run. */
async function welcomedAfter(
  page: Page,
  act: () => Promise<unknown>,
  waitMs = 15_000,
): Promise<boolean> {
  const answer = welcomed(page, waitMs);
  await act();
  return answer;
}

/**
 * What a bridge socket opened from a script in the host's namespace comes to: with
 * these cookies, an Origin forged to the host's own, and this hello.
 */
function probeBridge(cookie: string, hello: Record<string, unknown>): string {
  const headers = cookie === '' ? {} : { cookie };
  return pair
    .run(pair.client, process.execPath, [
      '-e',
      `const { WebSocket } = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
       const ws = new WebSocket('ws://127.0.0.1:${port}/bridge', {
         origin: 'http://127.0.0.1:${port}', headers: ${JSON.stringify(headers)} });
       ws.on('open', () => ws.send(${JSON.stringify(JSON.stringify({ t: 'hello', ...hello }))}));
       ws.on('message', (m) => { console.log('message ' + m); process.exit(0); });
       ws.on('close', (code) => { console.log('closed ' + code); process.exit(0); });`,
    ])
    .trim();
}

const opened = () => readFileSync(join(out, 'opened.txt'), 'utf8');
const launchRecord = () => readFileSync(join(out, 'launch.txt'), 'utf8');

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelto-privilege-e2e-'));
  chmodSync(work, 0o755);
  out = join(work, 'out');
  mkdirSync(out);
  chmodSync(out, 0o777);
  const dist = await ensureBuilt();
  lab = makeRelayLab(vpnGateNames, 1);
  ({ pair, ca } = lab);
  ({ relay, relaySide } = await startOneRelayWorld(lab, vpnGateNames, {
    long: 'Japan',
    short: 'JP',
  }));
  // The opener writes down who it runs as and what it was given; the app's own launch
  // stays open a while, so the test can read every command line meanwhile.
  const opener = shellScript(
    work,
    'opener.sh',
    `case "$1" in\n` +
      `file://*) f="\${1#file://}"\n` +
      `  { echo "ids $(id -u) $(id -g)"; echo "arg $1"; stat -c 'file %a %u' "$f"; ` +
      `stat -c 'dir %a %u' "$(dirname "$f")"; } > '${out}/launch.tmp'\n` +
      `  cp "$f" '${out}/launch.html'; mv '${out}/launch.tmp' '${out}/launch.txt'; sleep 4;;\n` +
      `*) echo "$(id -u) $1" >> '${out}/opened.txt';;\nesac`,
  );
  supervisor = startHost(repoRoot, {
    SUDO_UID: String(user),
    SUDO_GID: String(user),
    SUDO_USER: 'nobody',
    DISPLAY: ':kelto-test',
    KELTO_DIST: dist,
    KELTO_NO_BROWSER: '',
    KELTO_OPENER: opener,
    KELTO_SMARTLINK: 'https://sponsor.example/kelto',
    // The test's certificate authority, where the unprivileged web side can read it.
    NODE_EXTRA_CA_CERTS: readableCopy(work, ca.caPath),
  });
  address = await printedAddress(supervisor, hostOutput, 60_000);
  token = new URL(address).hash.replace('#token=', '');
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  if (supervisor) await stopHost(supervisor);
  relaySide?.close();
  await relay?.stop();
  lab?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
}, 60_000);

/** The supervisor's node process: `ip netns exec` runs it in place. */
const supervisorPid = () => supervisor.pid as number;
function webSidePid(of = supervisorPid()): number {
  const pid = descendants(of).find((p) => commandLine(p)?.includes('web_side'));
  if (pid === undefined) throw new Error('No web side is running');
  return pid;
}

describe('Kelto started through sudo', () => {
  it('opens the app through a private launch file; no command line holds the token', async () => {
    await expect.poll(launchRecord, { timeout: 20_000 }).toMatch(/^ids /);
    // The app's opener is still running: every process's command line, now.
    const holders = allPids().filter((pid) => commandLine(pid)?.includes(token));
    expect(holders).toEqual([]);
    const record = launchRecord();
    expect(record).toContain(`ids ${user} ${user}\n`);
    expect(record).toMatch(/^arg file:\/\/\S+\.html$/m);
    expect(record).toContain(`file 600 ${user}\n`);
    expect(record).toContain(`dir 700 ${user}\n`);
    expect(readFileSync(join(out, 'launch.html'), 'utf8')).toContain(`content="0;url=${address}"`);
  });

  it('runs everything but the tunnel supervisor as the user', () => {
    const web = webSidePid();
    const root = processIds(supervisorPid());
    expect(root?.uids).toEqual([0, 0, 0, 0]);
    // The web side and everything it started (the opener, still running).
    const below = [web, ...descendants(web)];
    expect(below.length).toBeGreaterThan(1);
    for (const pid of below) {
      const ids = processIds(pid);
      if (ids === null) continue;
      expect({ pid, ...ids }).toEqual({
        pid,
        uids: [user, user, user, user],
        gids: [user, user, user, user],
        groups: [],
      });
    }
    // The port is the web side's; the supervisor holds no IP socket and listens nowhere.
    const listening = inetSockets(web).filter((s) => s.localPort === port && s.state === '0A');
    expect(listening).toHaveLength(1);
    expect(socketInodes(web)).toContain(listening[0]?.inode);
    const rootSockets = socketInodes(supervisorPid());
    expect(inetSockets(supervisorPid()).filter((s) => rootSockets.has(s.inode))).toEqual([]);
    const unixListening = listeningUnixInodes(supervisorPid());
    expect([...rootSockets].filter((inode) => unixListening.has(inode))).toEqual([]);
  });

  it('takes the token out of the address and keeps the host through its cookie and proof', async () => {
    const context = await newProfile();
    const page = context.pages()[0] ?? (await context.newPage());
    const launchUrl = /^arg (\S+)$/m.exec(launchRecord())?.[1] as string;
    const appUrl = `http://127.0.0.1:${port}/`;
    // The launch file itself, as the user's browser opens it.
    expect(await welcomedAfter(page, () => page.goto(launchUrl))).toBe(true);
    await expect.poll(() => page.url()).toBe(appUrl);
    expect(await page.evaluate(() => window.history.length)).toBeLessThanOrEqual(2);
    // The proof is kept when the session's answer arrives, which also sets the cookie.
    const proof = () => page.evaluate(() => window.localStorage.getItem('kelto.hostProof'));
    await expect.poll(proof).toMatch(/^[\w-]{43}$/);
    const cookies = await context.cookies(appUrl);
    const session = cookies.find((c) => c.name.startsWith(`kelto_session_${port}_`));
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', expires: -1 });
    expect(session?.value).not.toBe(token);
    expect([token, session?.value]).not.toContain(await proof());

    expect(await welcomedAfter(page, () => page.reload())).toBe(true);
    const second = await context.newPage();
    expect(await welcomedAfter(second, () => second.goto(appUrl))).toBe(true);
    expect(second.url()).not.toContain('token');
    // A window of its own (as an installed app window is), not opened by the app's page.
    const windowWelcomed = new Promise<boolean>((resolve) =>
      context.once('page', (opened) => resolve(welcomed(opened))),
    );
    await second.evaluate((url) => window.open(url, '_blank', 'popup,noopener'), appUrl);
    expect(await windowWelcomed).toBe(true);

    const stranger = await newProfile();
    const strangerPage = stranger.pages()[0] ?? (await stranger.newPage());
    expect(
      await welcomedAfter(
        strangerPage,
        async () => {
          await strangerPage.goto(appUrl);
          await strangerPage.getByTestId('count-line').waitFor();
        },
        3000,
      ),
    ).toBe(false);
  }, 90_000);

  it('connects through the real openvpn and disconnects, from the page', async () => {
    const context = contexts[0] as BrowserContext;
    const home = new HomePage(context.pages()[0] as Page);
    await expect
      .poll(() => home.countLine.textContent(), { timeout: 60_000 })
      .toMatch(/^1 countries? · 1 servers?$/);
    await home.tile('JP').click();
    await home.power.click();
    await expect.poll(() => home.status.textContent(), { timeout: 60_000 }).toBe('Connected');
    expect(tunDevices(pair, pair.client)).toHaveLength(1);
    await home.power.click();
    await expect.poll(() => home.status.textContent(), { timeout: 30_000 }).toBe('Not connected');
    await expect.poll(() => tunDevices(pair, pair.client), { timeout: 10_000 }).toEqual([]);
    // The sponsored links went to the opener, run as the user.
    expect(opened()).toContain(`${user} https://sponsor.example/kelto`);
  }, 120_000);

  it("refuses a script that holds the browser's session cookie but not the proof", async () => {
    const context = contexts[0] as BrowserContext;
    const session = (await context.cookies(`http://127.0.0.1:${port}/`)).find((c) =>
      c.name.startsWith(`kelto_session_${port}_`),
    );
    const cookie = `${session?.name}=${session?.value}`;
    expect(probeBridge('', { token: '' })).toBe('closed 1008');
    // What another local user's server on another port of 127.0.0.1 is sent.
    expect(probeBridge(cookie, { token: '' })).toBe('closed 1008');
    expect(probeBridge(cookie, { token: '', proof: token })).toBe('closed 1008');
    // The same cookie with the page's proof is the page itself: welcomed.
    const page = context.pages()[0] as Page;
    const proof = await page.evaluate(() => window.localStorage.getItem('kelto.hostProof'));
    expect(probeBridge(cookie, { token: '', proof })).toBe('message {"t":"welcome"}');
  });

  it('stops as a whole: the web side and its children go with the supervisor', async () => {
    const web = webSidePid();
    const gone = new Promise((resolve) => supervisor.once('exit', resolve));
    supervisor.kill('SIGTERM');
    await gone;
    await expect.poll(() => processIds(web), { timeout: 10_000 }).toBeNull();
    expect(hostOutput.stderr).toBe('');
  });
});

describe('Kelto started as root from a checkout the user cannot read', () => {
  it('serves the app from its stage, run as the user, and removes the stage at the end', async () => {
    const checkout = privateCheckout(await ensureBuilt());
    const probe = spawnSync('cat', [join(checkout, 'package.json')], { uid: user, gid: user });
    expect(probe.status).not.toBe(0);
    const privatePort = port + 1;
    const host = startHost(checkout, {
      SUDO_UID: '',
      SUDO_GID: '',
      KELTO_PORT: String(privatePort),
      KELTO_NO_BROWSER: '1',
    });
    const output = { stdout: '', stderr: '' };
    const gone = new Promise((resolve) => host.once('exit', resolve));
    try {
      await printedAddress(host, output, 60_000);
      const web = webSidePid(host.pid as number);
      expect(processIds(web)).toMatchObject({ uids: [user, user, user, user] });
      const stage = /(\S+)\/desktop\/web_side\.mjs/.exec(commandLine(web) ?? '')?.[1] as string;
      expect(stage).not.toContain(checkout);
      const page = pair.run(pair.client, process.execPath, [
        '-e',
        `fetch('http://127.0.0.1:${privatePort}/').then(async (r) =>
           console.log(r.status, (await r.text()).includes('<div id="root">')))`,
      ]);
      expect(page.trim()).toBe('200 true');
      host.kill('SIGTERM');
      await gone;
      expect(existsSync(stage)).toBe(false);
      expect(output.stderr).toBe('');
    } finally {
      await stopHost(host);
    }
  }, 90_000);
});
