/*
 * Starts a real host on loopback and drives it over HTTP and WebSocket: a POST of the launch token
 * to /session yields cookies, and a hello on /bridge is then judged by cookie or token. These
 * tests share one host and one token, and each makes its own exchange, so their order does not
 * matter. The launch file tests need no host; they write to temporary directories and check
 * contents, modes and removal.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningHost, startHost } from './host.ts';
import { launchPage, writeLaunchFile } from './launch_file.ts';
import { settingsFromEnv } from './settings.ts';

const token = randomBytes(32).toString('base64url');
let dir: string;
let host: RunningHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-session-test-'));
  // The empty environment keeps the developer's own variables out of the settings. Port 0 lets the
  // system pick a free port, which is known only once the host has started.
  host = await startHost({ ...settingsFromEnv({}, dir), port: 0, distDir: dir }, { token });
});
afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `host` is unset until beforeAll has finished.
 */
const origin = () => `http://127.0.0.1:${host.port}`;

function exchange(body: string, from = origin()): Promise<Response> {
  return fetch(`${origin()}/session`, { method: 'POST', body, headers: { origin: from } });
}

/** What a bridge socket with these cookies and this hello token comes to. */
function hello(cookie: string | undefined, helloToken: string): Promise<string> {
  const ws = new WebSocket(`${origin().replace('http', 'ws')}/bridge`, {
    origin: origin(),
    headers: cookie === undefined ? {} : { cookie },
  });
  // The first event settles the promise: a message gives its text, and the close that follows
  // terminate() then changes nothing. A socket closed without any message gives its close code
  // instead.
  return new Promise((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: helloToken })));
    ws.on('message', (data) => {
      resolve(String(data));
      ws.terminate();
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
  });
}

describe('the launch token becomes a session cookie', () => {
  it("sets the cookie for the right token from the host's own page only", async () => {
    for (const refused of [await exchange('wrong'), await exchange(token, 'http://evil.example')]) {
      expect(refused.status).toBe(403);
      expect(refused.headers.getSetCookie()).toEqual([]);
    }
    const answer = await exchange(token);
    expect(answer.status).toBe(204);
    const [session, marker] = answer.headers.getSetCookie();
    expect(session).toMatch(
      new RegExp(`^kelto_session_${host.port}=[\\w-]{43}; Path=/; SameSite=Strict; HttpOnly$`),
    );
    expect(session).not.toContain(token);
    expect(marker).toBe(`kelto_host_${host.port}=1; Path=/; SameSite=Strict`);
  });

  it('admits a page by its cookie without the token, and nobody without either', async () => {
    // Keeps only the name=value pair, which is what a browser sends back; the attributes after the
    // first semicolon stay behind.
    const cookie = (await exchange(token)).headers.getSetCookie()[0]?.split(';')[0];
    expect(await hello(cookie, '')).toBe('{"t":"welcome"}');
    expect(await hello(undefined, token)).toBe('{"t":"welcome"}');
    expect(await hello(undefined, '')).toBe('closed 1008');
    // Right name and right length, so only the value can get it refused.
    const forged = `kelto_session_${host.port}=${randomBytes(32).toString('base64url')}`;
    expect(await hello(forged, '')).toBe('closed 1008');
  });
});

describe('the launch file', () => {
  it("forwards to the address, escaped, and is the user's alone", () => {
    expect(launchPage('http://127.0.0.1:1/#token=a"b<c')).toContain(
      'content="0;url=http://127.0.0.1:1/#token=a&#34;b&#60;c"',
    );
    const runtime = mkdtempSync(join(tmpdir(), 'kelto-runtime-'));
    try {
      const inRuntime = writeLaunchFile('http://127.0.0.1:1/#token=x', {
        XDG_RUNTIME_DIR: runtime,
      });
      expect(inRuntime.path).toBe(join(runtime, 'kelto', `launch-${process.pid}.html`));
      // The mask drops the file type bits that `mode` also carries.
      expect(statSync(inRuntime.path).mode & 0o777).toBe(0o600);
      expect(statSync(join(runtime, 'kelto')).mode & 0o777).toBe(0o700);
      inRuntime.remove();
      expect(() => statSync(inRuntime.path)).toThrow();
    } finally {
      rmSync(runtime, { recursive: true, force: true });
    }
    // A runtime directory others may enter is not used: a private one is made instead.
    const file = writeLaunchFile('http://127.0.0.1:1/#token=x', { XDG_RUNTIME_DIR: '/tmp' });
    expect(file.path.startsWith(join(tmpdir(), 'kelto-launch-'))).toBe(true);
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(file.path, '..')).mode & 0o777).toBe(0o700);
    file.remove();
    // Here the private directory goes together with the file.
    expect(() => statSync(join(file.path, '..'))).toThrow();
  });
});
