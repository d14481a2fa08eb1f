/*
 * Starts two real hosts on ports the system picks and talks to them as a page would: a launch
 * token is traded over `POST /session`, and the cookie and proof it yields are offered on a
 * `/bridge` socket. Both hosts run the same opener script, which appends to one file, so whether a
 * link was opened can be read from the disk. The hosts serve the whole run, and the admission test
 * needs that file absent when it starts, so nothing before it may open a link. The ten second
 * limit is tested on a `LaunchSession` of its own with a clock set by hand, and the launch file's
 * helpers are called directly.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { adsChannel } from '../../src/shared/channels.ts';
import { freshLaunchToken } from '../../test/fixtures/host_launch.ts';
import { launchPage, writeLaunchFile } from '../common/launch_file.ts';
import { settingsFromEnv } from '../common/settings.ts';
import { localEngine } from '../supervisor/tunnel_supervisor.ts';
import { type RunningHost, startHost } from './host.ts';
import { LaunchSession } from './launch_session.ts';

/**
 * Given to both hosts, so a difference between their cookies and proofs cannot come from the
 * token. It also serves as a well-formed but wrong proof: 32 bytes make 43 base64url characters,
 * the same length as a real one.
 */
const token = randomBytes(32).toString('base64url');
let dir: string;
let host: RunningHost;
/** Another launch (its own secrets), with the same token even. */
let otherHost: RunningHost;
/** Written by the link opener: proof that a call ran. */
const opened = () => join(dir, 'opened.txt');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-session-test-'));
  const opener = join(dir, 'opener.sh');
  // The script appends its first argument, so the file comes into being only once an opener has
  // run.
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> '${opened()}'\n`);
  chmodSync(opener, 0o755);
  const settings = {
    ...settingsFromEnv({ KELTO_OPENER: opener, KELTO_SMARTLINK: 'https://sponsor.example/' }, dir),
    port: 0,
    distDir: dir,
  };
  // Both must be up before a test asks for an origin: the settings say port 0, and the real number
  // is known only from the running host.
  host = await startHost(settings, { token, engine: localEngine(settings) });
  otherHost = await startHost(settings, { token, engine: localEngine(settings) });
});
// The optional calls let the cleanup go on when a host failed to start and its variable was never
// set.
afterAll(async () => {
  await host?.close();
  await otherHost?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it sees the host that `beforeAll` assigned after this
 * line ran.
 */
const origin = (of = host) => `http://127.0.0.1:${of.port}`;

/**
 * The Origin header and the target are separate arguments, so a request can reach `to` while
 * claiming to come from another page.
 */
function exchange(body: string, from = origin(), to = host): Promise<Response> {
  return fetch(`${origin(to)}/session`, { method: 'POST', body, headers: { origin: from } });
}

/** The session cookie and proof that the token is exchanged for at `to`. */
async function session(to = host): Promise<{ cookie: string; proof: string }> {
  // `exchange` in the session lists the new cookie ahead of any removals, so the first entry is
  // the session's. Cutting at the first semicolon leaves `name=value`, the form a Cookie header
  // takes.
  const answer = await exchange(freshLaunchToken(to), origin(to), to);
  const cookie = answer.headers.getSetCookie()[0]?.split(';')[0] as string;
  const { proof } = (await answer.json()) as { proof: string };
  return { cookie, proof };
}

/**
 * What a bridge socket comes to that a script opens with these cookies, a forged
 * Origin (a script may set any) and this hello, then a link-opening call at once.
 */
function hello(cookie: string | undefined, message: Record<string, unknown>): Promise<string> {
  const ws = new WebSocket(`${origin().replace('http', 'ws')}/bridge`, {
    origin: origin(),
    headers: cookie === undefined ? {} : { cookie },
  });
  // The first event settles the promise: a message means the hello was answered, a close means it
  // was refused. The close that follows `terminate()` changes nothing, as a settled promise
  // ignores it. The call is sent without waiting for an answer, so it is already on its way when
  // the host decides.
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'hello', ...message }));
      ws.send(
        JSON.stringify({ t: 'call', id: 1, channel: adsChannel.name, method: 'openSmartlink' }),
      );
    });
    ws.on('message', (data) => {
      resolve(String(data));
      ws.terminate();
    });
    ws.on('close', (code, reason) => resolve(`closed ${code} ${reason}`));
  });
}

describe('the launch token becomes a session cookie and an origin proof', () => {
  it("answers the right token from the host's own page only", async () => {
    const launch = freshLaunchToken(host);
    // Both requests finish before the loop starts. The second one carries the good token under a
    // foreign origin, and the exchange further down still succeeds with it, so a refusal for the
    // origin must not spend the token.
    for (const refused of [
      await exchange('wrong'),
      await exchange(launch, 'http://evil.example'),
    ]) {
      expect(refused.status).toBe(403);
      expect(refused.headers.getSetCookie()).toEqual([]);
      expect(await refused.text()).toBe('');
    }
    const answer = await exchange(launch);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The request carried no cookies, so there are no stale ones to remove and the session cookie
    // stands alone.
    const [cookie, ...more] = answer.headers.getSetCookie();
    expect(more).toEqual([]);
    // Its name has a part of its launch's own, which no other port can know to set.
    expect(cookie).toMatch(
      new RegExp(
        `^kelto_session_${host.port}_[\\w-]{12}=[\\w-]{43}; Path=/; SameSite=Strict; HttpOnly$`,
      ),
    );
    const { proof } = (await answer.json()) as { proof: string };
    expect(proof).toMatch(/^[\w-]{43}$/);
    // Splitting at `=` is enough to get the cookie's value, because unpadded base64url never
    // contains that character.
    for (const other of [token, cookie?.split(';')[0]?.split('=')[1]])
      expect(proof).not.toBe(other);
  });

  it("removes earlier launches' cookies on its port, and no other", async () => {
    const earlier = [`kelto_session_${host.port}`, `kelto_session_${host.port}_AAAAAAAAAAAA`];
    // The first name tests the prefix match: on port 4000 it is `kelto_session_40000_…`, which
    // starts with `kelto_session_4000` but has a `0` where the underscore must be, so it belongs
    // to another port and stays.
    const others = [`kelto_session_${host.port}0_AAAAAAAAAAAA`, 'theme'];
    const answer = await fetch(`${origin()}/session`, {
      method: 'POST',
      body: freshLaunchToken(host),
      headers: {
        origin: origin(),
        cookie: [...earlier, ...others].map((n) => `${n}=x`).join('; '),
      },
    });
    // The first entry is the new session cookie. The removals keep the order of the Cookie header,
    // since the names are gathered in a Set.
    const [, ...removals] = answer.headers.getSetCookie();
    expect(removals).toEqual(
      earlier.map((n) => `${n}=; Path=/; Max-Age=0; SameSite=Strict; HttpOnly`),
    );
  });

  it('admits a page by its token, or by cookie and proof together; nobody else runs a call', async () => {
    const { cookie, proof } = await session();
    // A later launch of the same host: its pages hold secrets of their own.
    const later = await session();
    const other = await session(otherHost);
    // The name is fixed once for each `LaunchSession`, not for each launch, so the cookies of
    // `cookie` and `later` differ only in their values.
    const name = cookie.split('=')[0] as string;
    const forgedCookie = `${name}=${randomBytes(32).toString('base64url')}`;
    // The other launch's cookie under this host's name, as a browser would hold both.
    const otherCookie = `${name}=${other.cookie.split('=')[1]}`;
    // Each refused socket also sends a call right behind its hello: it must never run.
    const refused: [string, string | undefined, Record<string, unknown>][] = [
      ['the cookie alone', cookie, { token: '' }],
      ['the cookie with a wrong proof', cookie, { token: '', proof: token }],
      ['the proof without the cookie', undefined, { token: '', proof }],
      ['the proof with a forged cookie', forgedCookie, { token: '', proof }],
      ["a later launch's proof", cookie, { token: '', proof: later.proof }],
      ["another launch's proof", cookie, { token: '', proof: other.proof }],
      ["another launch's cookie and proof", otherCookie, { token: '', proof: other.proof }],
      ['neither', undefined, { token: '' }],
    ];
    // The case's name is compared along with the outcome so that a failure says which credentials
    // got in.
    for (const [name, sentCookie, message] of refused) {
      expect({ name, outcome: await hello(sentCookie, message) }).toEqual({
        name,
        outcome: 'closed 1008 Refused',
      });
    }
    // An opener is a separate process and could write its file after the socket has closed, so the
    // check for its absence has to wait a little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(opened())).toBe(false);

    expect(await hello(undefined, { token: freshLaunchToken(host) })).toBe('{"t":"welcome"}');
    // The exchange used one half of this launch's token, but its grant stays in the list, so
    // cookie and proof can be offered again and again, as the next hello does.
    expect(await hello(cookie, { token: '', proof })).toBe('{"t":"welcome"}');
    // A cookie of the same name that a server on another port set for a longer path
    // comes first in the header; the host's own behind it still counts.
    const planted = `${name}=${randomBytes(32).toString('base64url')}`;
    expect(await hello(`${planted}; ${cookie}`, { token: '', proof })).toBe('{"t":"welcome"}');
    // The probe works: the admitted pages' calls did open the link.
    await expect.poll(() => existsSync(opened())).toBe(true);
  });
});

describe('a launch token is good for one launch', () => {
  const welcomed = '{"t":"welcome"}';
  const refused = 'closed 1008 Refused';

  // The second of the two uses removes the token from the list, so both later attempts find
  // nothing to trade, whichever half came first.
  it("admits its page's exchange and first hello, in either order, and nothing after them", async () => {
    for (const helloFirst of [false, true]) {
      const launch = freshLaunchToken(host);
      const outcomes: unknown[] = [];
      if (helloFirst) outcomes.push(await hello(undefined, { token: launch }));
      outcomes.push((await exchange(launch)).status);
      if (!helloFirst) outcomes.push(await hello(undefined, { token: launch }));
      // Whoever reads the address later, a browser or a raw socket, is let in by neither.
      outcomes.push((await exchange(launch)).status, await hello(undefined, { token: launch }));
      expect({ helloFirst, outcomes }).toEqual({
        helloFirst,
        outcomes: helloFirst ? [welcomed, 200, 403, refused] : [200, welcomed, 403, refused],
      });
    }
  });

  it('keeps eight launches open at once, each with its own token', async () => {
    // The ninth token pushes the list over its limit of eight and the oldest is dropped, so
    // `launches[0]` gets 403 while the other eight still trade.
    const launches = Array.from({ length: 9 }, () => freshLaunchToken(host));
    expect(new Set(launches).size).toBe(9);
    expect((await exchange(launches[0] as string)).status).toBe(403);
    for (const launch of launches.slice(1)) expect((await exchange(launch)).status).toBe(200);
  });

  it("lets a token's other half go unused for ten seconds at most", async () => {
    let now = 0;
    // The port only goes into the cookie's name here; the last argument replaces `Date.now`, so
    // the test moves time by setting `now`.
    const session = new LaunchSession(
      1,
      () => {},
      () => now,
    );
    // Requests go straight to `exchange`, which leaves the checks of Host and Origin to its
    // caller, so the fetches below need no Origin header.
    const server = createServer((request, response) => session.exchange(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/session`;
    try {
      const late = session.newToken();
      const inTime = session.newToken();
      // With no cookied grants passed in, the token alone can admit this hello.
      const admitted = (token: string) => session.admits({ token }, []) !== null;
      // Both hellos are made at time 0, which starts each token's window.
      expect([admitted(late), admitted(inTime)]).toEqual([true, true]);
      now = 9_000;
      expect((await fetch(url, { method: 'POST', body: inTime })).status).toBe(200);
      // The comparison is strict: 10,001 − 0 exceeds 10,000 and drops `late`, while exactly 10,000
      // would still have passed. `inTime` is gone for another reason: its exchange at 9,000
      // completed the pair.
      now = 10_001;
      expect((await fetch(url, { method: 'POST', body: late })).status).toBe(403);
      expect(admitted(inTime)).toBe(false);
    } finally {
      server.close();
    }
  });
});

describe('the launch file', () => {
  it("forwards to the address, escaped, and is the user's alone", () => {
    // A raw quote would end the `content` attribute early and cut the address short, so it must
    // come out as a character reference.
    expect(launchPage('http://127.0.0.1:1/#token=a"b<c')).toContain(
      'content="0;url=http://127.0.0.1:1/#token=a&#34;b&#60;c"',
    );
    // `mkdtempSync` makes a directory only its owner can enter, which is what lets it count as a
    // private runtime directory.
    const runtime = mkdtempSync(join(tmpdir(), 'kelto-runtime-'));
    try {
      const inRuntime = writeLaunchFile('http://127.0.0.1:1/#token=x', {
        XDG_RUNTIME_DIR: runtime,
      });
      expect(inRuntime.path).toBe(join(runtime, 'kelto', `launch-${process.pid}.html`));
      // The mask drops the file type bits that `mode` also holds, leaving the permissions.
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
    // Here `remove` has to take the directory made for the file as well, or each launch would
    // leave an empty one behind.
    expect(() => statSync(join(file.path, '..'))).toThrow();
  });
});
