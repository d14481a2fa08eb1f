// Common to both processes: the web side answers at the door, a second start asks there.
/**
 * The door of a running Kelto: a unix socket in a directory only its user may enter, so
 * whoever can knock is that user or root. A second start that finds the port taken asks
 * there for a new launch address, which it prints (and, with `open`, the running Kelto
 * also opens the app with it), instead of a second Kelto fighting over the port.
 *
 * The asker writes `open\n` or `address\n`; the door answers one line, the address.
 */
import { lstatSync, mkdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

/** The longest line either side sends; an address is far shorter. */
export const maxDoorLine = 512;
/** How long the asker waits for the answer; a door that does not answer is not Kelto's. */
const askLimitMs = 3_000;

/** Whether `path` is a directory (not a link) of `uid`'s alone. */
function isPrivateDirectory(path: string, uid: number): boolean {
  try {
    const info = lstatSync(path);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The directory of `uid`'s doors: in the session's runtime directory when it is the
 * user's own, else in the temporary directory, named by the user. Null when what is
 * there is not the user's alone (someone else made it first).
 */
export function doorDirectory(env: NodeJS.ProcessEnv, uid: number, make: boolean): string | null {
  const runtime = env.XDG_RUNTIME_DIR;
  const dir =
    runtime !== undefined && runtime !== '' && isPrivateDirectory(runtime, uid)
      ? join(runtime, 'kelto')
      : join(env.TMPDIR || '/tmp', `kelto-${uid}`);
  if (make) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch {
      // There already: checked below like a new one.
    }
  }
  return isPrivateDirectory(dir, uid) ? dir : null;
}

export function doorPath(dir: string, port: number): string {
  return join(dir, `door-${port}.sock`);
}

/**
 * Asks the Kelto at `path` for a new launch address; null when no Kelto answers there
 * (none runs, or one was killed and left its socket).
 */
export function askDoor(path: string, open: boolean): Promise<string | null> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(path, () => socket.write(open ? 'open\n' : 'address\n'));
    const done = (address: string | null) => {
      socket.destroy();
      resolve(address);
    };
    socket.setTimeout(askLimitMs, () => done(null));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > maxDoorLine) done(null);
      else if (answer.endsWith('\n')) {
        const address = answer.trim();
        done(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+$/.test(address) ? address : null);
      }
    });
    socket.on('error', () => done(null));
    socket.on('end', () => done(null));
  });
}
