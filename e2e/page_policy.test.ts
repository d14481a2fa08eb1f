// The desktop host's pages under their security policy: every answer carries it, the
// built app runs under it in Chromium and Firefox ESR with nothing refused, and no
// other site can put the app in a frame. Also how the host sends its files: compressed
// copies by Accept-Encoding, and what a browser may cache.
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../desktop/common/settings.ts';
import { localEngine } from '../desktop/supervisor/tunnel_supervisor.ts';
import { type RunningHost, startHost } from '../desktop/web/host.ts';
import { flagFontName } from '../src/home/flag_text.ts';
import { ensureBuilt, repoRoot } from './support/build.ts';
import { type Browser, launchChromium } from './support/chromium.ts';
import { launchFirefox } from './support/firefox.ts';
import { HomePage } from './support/home_page.ts';

/**
 * Set once in the first beforeAll and shared by every suite below, so one host serves all the
 * tests; origin can only be formed after the host has started, because it holds the port.
 */
let host: RunningHost;
let origin: string;
let dist: string;

beforeAll(async () => {
  // /bin/true exits at once with success, so anything handed to the opener during the tests opens
  // nothing.
  const settings = settingsFromEnv({ KELTO_OPENER: '/bin/true' }, repoRoot);
  dist = await ensureBuilt();
  // Port 0 lets the system pick a free port; the real one is read back from host.port, never from
  // the settings.
  host = await startHost(
    { ...settings, port: 0, distDir: dist },
    { engine: localEngine(settings) },
  );
  origin = `http://127.0.0.1:${host.port}`;
}, 180_000);

afterAll(async () => {
  // The optional call matters when the build or the start failed: host is then still unset, and
  // the first error should be the one reported.
  await host?.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Sends a GET unless told otherwise and keeps the body. It uses node:http rather than fetch
 * because fetch would decompress the body, add an Accept-Encoding of its own and not let a test
 * choose the Host header.
 */
function head(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer & { body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Settles only at the end of the response, so body holds every chunk, still in the encoding
      // the host sent.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The directives of a policy header, by name. */
function directives(policy: unknown): Map<string, string> {
  // A missing header, or one that arrives as an array, fails here instead of being parsed as the
  // text "undefined".
  expect(typeof policy).toBe('string');
  // For example "default-src 'none'; sandbox" becomes default-src → 'none' and sandbox → an empty
  // string, so a directive without values has to be tested with has(), not by its value.
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values.join(' ')]),
  );
}

/**
 * Reads the script's name out of the served page, since a hashed name changes with the build. The
 * pattern drops the leading dot: src="./assets/a.js" gives /assets/a.js, which head() can append
 * to the origin.
 */
async function scriptPath(): Promise<string> {
  const page = await fetch(`${origin}/`).then((r) => r.text());
  const src = /<script[^>]+src="\.([^"]+)"/.exec(page)?.[1];
  // Also fails when nothing matched and src is undefined, which is what makes the cast on return
  // hold.
  expect(src).toMatch(/^\/assets\//);
  return src as string;
}

describe('every answer of the host carries its policy', () => {
  // An unknown path such as /some/where answers with the page, while a missing asset or a hidden
  // file is a 404; the policy must be on both kinds of answer.
  it.each([
    ['the page', '/', 200],
    ['the page under another path', '/some/where', 200],
    ['the manifest', '/manifest.webmanifest', 200],
    ['the built-in list', '/assets/vpngate.csv', 200],
    ['a missing file', '/assets/missing.js', 404],
    ['a hidden file', '/.vite/manifest.json', 404],
  ])('%s', async (_name, path, status) => {
    const answer = await head(path);
    expect(answer.status).toBe(status);
    const policy = directives(answer.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('object-src')).toBe("'none'");
    expect(policy.get('base-uri')).toBe("'none'");
    expect(policy.get('script-src')).toBe("'self'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('the page: styles only from the app or with a nonce new on every load, the bridge, the sponsor views', async () => {
    // Two separate loads, because a nonce is only shown to be new by comparing it with another
    // one.
    const [first, second] = [await head('/'), await head('/')];
    const a = directives(first.headers['content-security-policy']);
    const b = directives(second.headers['content-security-policy']);
    // 24 base64 characters without padding carry 24 × 6 = 144 bits, that is 18 bytes.
    expect(a.get('style-src')).toMatch(/^'self' 'nonce-[A-Za-z0-9+/]{24}'$/);
    expect(a.get('style-src')).not.toBe(b.get('style-src'));
    expect(a.get('connect-src')).toBe(`'self' ws://127.0.0.1:${host.port}/bridge`);
    // The trailing slash makes the source match every path below /views/sponsor/ and nothing else
    // on the host.
    expect(a.get('frame-src')).toBe(`http://127.0.0.1:${host.port}/views/sponsor/`);
    expect(a.get('default-src')).toBe("'none'");
    const nonce = /'nonce-([^']+)'/.exec(a.get('style-src') ?? '')?.[1];
    // This is a third load, so its nonce must differ from the one taken from the first answer.
    const page = await fetch(`${origin}/`).then((r) => r.text());
    expect(page).not.toContain('KELTO_STYLE_NONCE');
    expect(page).not.toContain(nonce);
    expect(page).toMatch(/<meta property="csp-nonce" nonce="[A-Za-z0-9+/]{24}">/);
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }, 'GET', 421],
    ['a method other than GET and HEAD', {}, 'POST', 405],
  ])('the refusal of %s', async (_name, headers, method, status) => {
    // The given Host replaces the one Node derives from the URL, while the connection still goes
    // to this host.
    const answer = await head('/', headers, method);
    expect(answer.status).toBe(status);
    expect(directives(answer.headers['content-security-policy']).get('default-src')).toBe("'none'");
  });

  it('a hashed asset is kept a year; the page and the list are asked for again', async () => {
    const script = await head(await scriptPath());
    // 31,536,000 seconds is 365 × 86,400. Keeping a file that long works only because changed
    // content gets a new hashed name.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await head('/')).headers['cache-control']).toBe('no-store');
    const list = await head('/assets/vpngate.csv');
    expect(list.headers['cache-control']).toBe('no-cache');
    // no-cache lets a browser store the list but makes it ask before reuse; sending the ETag back
    // must give a 304 without a new copy.
    const again = await head('/assets/vpngate.csv', { 'if-none-match': String(list.headers.etag) });
    expect(again.status).toBe(304);
  });

  // An encoding without a q weighs 1, so "br;q=0.5, gzip" picks gzip at 1 over br at 0.5, and q=0
  // rules br out. With equal weights the host prefers br, even when gzip is listed first.
  it.each([
    ['br', 'gzip, deflate, br, zstd', 'br'],
    ['gzip when Brotli is refused', 'gzip, br;q=0', 'gzip'],
    ['gzip when weighed higher', 'br;q=0.5, gzip', 'gzip'],
    ['nothing without the header', undefined, undefined],
    ['nothing for identity only', 'identity', undefined],
  ])('compressed copies by Accept-Encoding: %s', async (_name, accept, encoding) => {
    const path = await scriptPath();
    // node:http adds no Accept-Encoding of its own, so the empty object really sends a request
    // without the header.
    const answer = await head(path, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, so that a cache never hands one client's encoding
    // to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('the page in %s, compressed with the nonce of its own policy', async (encoding, decode) => {
    const answer = await head('/', { 'accept-encoding': `${encoding}, deflate` });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length has to count the compressed bytes; the size of the decoded page would leave the
    // client waiting for more.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const page = decode(answer.body).toString('utf8');
    // Policy and page come from the same answer here. A compressed copy kept from an earlier load
    // would carry an old nonce, and the browser would refuse the styles.
    const nonce = /'nonce-([^']+)'/.exec(String(answer.headers['content-security-policy']))?.[1];
    expect(page).toContain(`<meta property="csp-nonce" nonce="${nonce}">`);
    expect(answer.body.length).toBeLessThan(page.length / 2);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('the built-in list in %s is its exact bytes, and strict UTF-8', async (encoding, decode) => {
    const answer = await head('/assets/vpngate.csv', { 'accept-encoding': encoding });
    expect(answer.headers['content-encoding']).toBe(encoding);
    const bytes = decode(answer.body);
    // Compared as bytes with the file in the build, so a change of line endings or encoding on the
    // way would show.
    expect(bytes.equals(readFileSync(join(dist, 'assets', 'vpngate.csv')))).toBe(true);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toMatch(/^\*vpn_servers\r\n/);
  });
});

describe('the app in Chromium under the policy', () => {
  let browser: Browser;
  // Stays undefined until the framing test creates it, hence the optional calls in afterAll.
  let foreign: Server | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    // Connections a browser keeps alive would otherwise hold the server open after close().
    foreign?.closeAllConnections();
    foreign?.close();
  });

  it('renders, styled, with its sponsor view, and nothing is refused', async () => {
    const { page } = browser;
    // Gathers both console errors and policy violations. The listeners are set before the page
    // opens, since a violation during loading would otherwise be missed.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') refused.push(message.text());
    });
    await page.exposeFunction('keltoRefused', (text: string) => refused.push(text));
    // Runs in each new document before its own scripts; the exposed function carries the text from
    // the page back to this array.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const w = window as unknown as { keltoRefused: (text: string) => void };
        w.keltoRefused(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const home = new HomePage(page);
    await home.open(host.newLaunch());
    await home.countLine.waitFor();
    await page.locator('iframe[title]').waitFor();
    // The styling library's rules took effect: the frame fills the window exactly.
    const frame = await page.getByTestId('app-frame').boundingBox();
    expect(frame?.height).toBe(page.viewportSize()?.height);
    // Browsers hide the nonce attribute's value from markup but keep it in the nonce property, and
    // a style element refused by the policy has no sheet.
    const styled = await page.evaluate(() =>
      [...document.querySelectorAll('style')].every((s) => s.nonce !== '' && s.sheet !== null),
    );
    expect(styled).toBe(true);
    // The flag font loaded from the app's own files.
    expect(
      await page.evaluate(
        (face) => document.fonts.check(`16px "${face}"`, '\u{1F1EF}\u{1F1F5}'),
        flagFontName,
      ),
    ).toBe(true);
    expect(refused).toEqual([]);

    // The sponsor view the app framed runs no script and may be framed only by the app.
    const src = await page.locator('iframe[title]').getAttribute('src');
    // head() puts the origin in front, so the frame's src has to be a path starting with a slash.
    const view = directives((await head(String(src))).headers['content-security-policy']);
    expect(view.has('sandbox')).toBe(true);
    expect(view.get('default-src')).toBe("'none'");
    expect(view.get('frame-ancestors')).toBe("'self'");
    expect(view.get('base-uri')).toBe("'none'");
    // A SHA-256 digest is 32 bytes, which is 43 base64 characters and one "=".
    expect(view.get('style-src')).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    // Without script-src the browser falls back to default-src, which is 'none' here.
    expect(view.has('script-src')).toBe(false);
    // Its style took effect under the hash: the line is centred in the strip.
    const strip = await page.locator('iframe[title]').boundingBox();
    const line = await page.frameLocator('iframe[title]').locator('p').boundingBox();
    expect(strip && line).toBeTruthy();
    if (strip && line) {
      // Both boxes are measured from the main page's viewport, so their centres compare directly:
      // a strip at 800 with height 50 and a line at 815 with height 20 both centre on 825.
      expect(Math.abs(line.y + line.height / 2 - (strip.y + strip.height / 2))).toBeLessThan(2);
    }
  });

  it('a page of another origin cannot frame the app', async () => {
    const framing = `<!doctype html><title>Elsewhere</title><iframe src="${host.newLaunch()}"></iframe>`;
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(framing);
    });
    await new Promise<void>((resolve) => foreign?.listen(0, '127.0.0.1', resolve));
    const { port } = foreign.address() as AddressInfo;
    const { page } = browser;
    // The wait starts before the navigation, because the message may be logged before goto
    // returns.
    const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
    await page.goto(`http://localhost:${port}/`);
    await refused;
    // A refused frame stays in the page with the browser's error document in it, so the test
    // checks its address and the lack of the app's root element.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame?.url()).not.toContain(origin);
    expect(await frame?.evaluate(() => document.getElementById('root'))).toBeFalsy();
  });
});

describe('the app in Firefox ESR under the policy', () => {
  it('renders, styled, with its sponsor view, and nothing is refused', async () => {
    const firefox = await launchFirefox({ viewport: { width: 412, height: 915 } });
    try {
      const { page } = firefox;
      // Violations are kept on the page's own window here, so they must be read from the same
      // document; a navigation in between would start an empty list.
      await page.evaluateOnNewDocument(() => {
        const w = window as unknown as { refused: string[] };
        w.refused = [];
        document.addEventListener('securitypolicyviolation', (event) => {
          w.refused.push(`${event.violatedDirective} ${event.blockedURI}`);
        });
      });
      await page.goto(host.newLaunch());
      await page.waitForSelector('[data-testid="count-line"]');
      await page.waitForSelector('iframe[title]');
      // Everything is read in one call and compared as one object, so a failure shows all three
      // results together.
      const seen = await page.evaluate(() => ({
        refused: (window as unknown as { refused: string[] }).refused,
        filled:
          document.querySelector('[data-testid="app-frame"]')?.getBoundingClientRect().height ===
          window.innerHeight,
        styled: [...document.querySelectorAll('style')].every(
          (s) => s.nonce !== '' && s.sheet !== null,
        ),
      }));
      expect(seen).toEqual({ refused: [], filled: true, styled: true });
    } finally {
      // Runs after a failed expectation too, so no Firefox process is left behind.
      await firefox.close();
    }
  });
});
