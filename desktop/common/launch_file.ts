// Common to the web side (a checkout's start) and the `kelto` launcher: the user's processes.
/**
 * The private launch file: a small page that sends the browser on to the app's
 * address, token included. The browser is opened on the file, so the token is never
 * in a command line, where every local user could read it. The file is made in a
 * directory only the user can enter (the session's runtime directory, else a private
 * temporary one), readable by the user alone, and removed once the app has its session.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface LaunchFile {
  /** The file:// address to open. */
  readonly url: string;
  readonly path: string;
  remove(): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function launchPage(address: string): string {
  const safe = escapeHtml(address);
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${safe}"><title>Opening Kelto</title></head>` +
    `<body><p><a href="${safe}">Open Kelto</a></p></body></html>`
  );
}

/** A directory of the user's alone: theirs, and closed to everyone else. */
function isPrivateDirectory(path: string): boolean {
  try {
    const info = statSync(path);
    const uid = process.getuid?.();
    return info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** `$XDG_RUNTIME_DIR/kelto`, made when missing, when it is the user's alone; else null. */
export function runtimeDirectory(env: NodeJS.ProcessEnv): string | null {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime === undefined || runtime === '' || !isPrivateDirectory(runtime)) return null;
  const dir = join(runtime, 'kelto');
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    // Made by an earlier run; checked below like a new one.
  }
  return isPrivateDirectory(dir) ? dir : null;
}

export function writeLaunchFile(address: string, env: NodeJS.ProcessEnv): LaunchFile {
  return writePrivatePage(launchPage(address), env);
}

/** A page of the user's alone (0600, in their private directory), for their browser to open. */
export function writePrivatePage(html: string, env: NodeJS.ProcessEnv): LaunchFile {
  const shared = runtimeDirectory(env);
  const dir = shared ?? mkdtempSync(join(tmpdir(), 'kelto-launch-'));
  const path = join(dir, `launch-${process.pid}.html`);
  rmSync(path, { force: true });
  writeFileSync(path, html, { mode: 0o600, flag: 'wx' });
  let removed = false;
  return {
    url: pathToFileURL(path).href,
    path,
    remove() {
      if (removed) return;
      removed = true;
      rmSync(shared === null ? dir : path, { recursive: true, force: true });
    },
  };
}
