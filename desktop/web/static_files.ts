// Runs in the web side: the user's process (or Kelto's own system user's), never root.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, posix, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { appPageHeaders, appPagePolicy, freshNonce, nonceMark } from './page_policy.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

/** Compressed copies the build writes beside a file, in the order the host prefers them. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof encodings)[number]['name'];

/**
 * The page compressed for one response (it carries that response's nonce). A middling
 * Brotli level: the page is small, and the time goes into every load.
 */
function compressPage(page: Buffer, encoding: Encoding | undefined): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  }
  return encoding === 'gzip' ? gzipSync(page) : page;
}

/** A year: the longest a cache keeps anything. */
const immutable = 'public, max-age=31536000, immutable';

/**
 * The file under `root` that a request path names, or null. The path is decoded once,
 * must stay inside `root` after normalising and after following links, and may not
 * name a hidden file.
 */
export async function fileFor(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normal = posix.normalize(`/${decoded}`);
  if (normal.split('/').some((part) => part.startsWith('.'))) return null;
  const relative = normal === '/' ? 'index.html' : normal.slice(1);
  try {
    const base = await realpath(root);
    const real = await realpath(join(base, relative));
    if (!real.startsWith(base + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The encodings an Accept-Encoding header allows, best first by its weights (ties
 * keep the host's order). No header means only the file itself.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q')
        weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(name, weight);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return encodings
    .map((e) => e.name)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** Build outputs carry a content hash in their names, so they never change under a name. */
export function isHashedAsset(urlPath: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(urlPath);
}

/** The copy to send: a compressed one when the browser takes it and the build made it. */
async function representation(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding: Encoding | null; size: number; mtimeMs: number }> {
  for (const name of acceptedEncodings(acceptEncoding)) {
    const suffix = encodings.find((e) => e.name === name)?.suffix ?? '';
    try {
      const info = await stat(file + suffix);
      if (info.isFile()) return { path: file + suffix, encoding: name, ...info };
    } catch {
      // No such copy: try the next.
    }
  }
  const info = await stat(file);
  return { path: file, encoding: null, size: info.size, mtimeMs: info.mtimeMs };
}

/**
 * Serves the built app: GET and HEAD only, no cross-origin headers of any kind. Every
 * answer carries the app's security policy. The page is made anew for each request
 * with a fresh style nonce and is never cached; hashed assets are cached for a year;
 * other files are checked again on each use. Compressed copies go to browsers that
 * take them; the page is compressed as it is sent.
 */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  const host = request.headers.host;
  let file = await fileFor(root, path);
  // Paths without a file extension are the page itself (the app has one page).
  if (file === null && extname(path) === '') file = await fileFor(root, '/index.html');
  if (file === null) {
    response
      .writeHead(404, {
        ...appPageHeaders(appPagePolicy({ host })),
        'content-type': 'text/plain; charset=utf-8',
      })
      .end('Not found');
    return;
  }
  const type = types[extname(file)] ?? 'application/octet-stream';
  if (extname(file) === '.html') {
    const nonce = freshNonce();
    const encoding = acceptedEncodings(request.headers['accept-encoding'])[0];
    const page = compressPage(
      Buffer.from((await readFile(file, 'utf8')).replaceAll(nonceMark, nonce)),
      encoding,
    );
    response.writeHead(200, {
      ...appPageHeaders(appPagePolicy({ host, nonce })),
      'content-type': type,
      'content-length': page.length,
      'cache-control': 'no-store',
      vary: 'Accept-Encoding',
      ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
    });
    response.end(request.method === 'HEAD' ? undefined : page);
    return;
  }
  const chosen = await representation(file, request.headers['accept-encoding']);
  const headers: OutgoingHttpHeaders = {
    ...appPageHeaders(appPagePolicy({ host })),
    'content-type': type,
    'content-length': chosen.size,
    vary: 'Accept-Encoding',
  };
  if (chosen.encoding !== null) headers['content-encoding'] = chosen.encoding;
  if (isHashedAsset(path)) {
    headers['cache-control'] = immutable;
  } else {
    const tag = `"${chosen.size.toString(36)}-${Math.floor(chosen.mtimeMs).toString(36)}-${chosen.encoding ?? 'identity'}"`;
    headers['cache-control'] = 'no-cache';
    headers.etag = tag;
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(tag)) {
      delete headers['content-length'];
      response.writeHead(304, headers).end();
      return;
    }
  }
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(chosen.path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
