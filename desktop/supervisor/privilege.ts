// Runs in the tunnel supervisor, as root.
/**
 * Who the web side runs as. Started as root, Kelto keeps root only for the tunnel
 * supervisor; everything that reads the page or the network runs as the user who
 * called sudo (SUDO_UID/SUDO_GID), or, with no such user, as the system's "nobody".
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface WebSideUser {
  readonly uid: number;
  readonly gid: number;
  readonly name: string;
  readonly home: string;
}

/** The unprivileged ids Debian gives nobody and nogroup; used when the files say nothing. */
const nobodyId = 65_534;

interface SystemFiles {
  readonly passwd: string;
  readonly group: string;
}

function readSystemFiles(): SystemFiles {
  const read = (path: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  };
  return { passwd: read('/etc/passwd'), group: read('/etc/group') };
}

function positiveId(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text)) return null;
  const id = Number(text);
  return id < 2 ** 32 - 1 ? id : null;
}

/** The fields of the first line of a colon-separated system file that `match` accepts. */
function entry(text: string, match: (fields: string[]) => boolean): string[] | undefined {
  return text
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields.length >= 3 && match(fields));
}

/**
 * The user the web side drops to, or null when Kelto was not started as root (then it
 * runs in one process as today). Root that called sudo itself counts as no caller.
 */
export function webSideUser(
  env: NodeJS.ProcessEnv,
  euid: number,
  files: SystemFiles = readSystemFiles(),
): WebSideUser | null {
  if (euid !== 0) return null;
  const sudoUid = positiveId(env.SUDO_UID);
  const sudoGid = positiveId(env.SUDO_GID);
  if (sudoUid !== null && sudoGid !== null) {
    const fields = entry(files.passwd, (f) => f[2] === String(sudoUid));
    return {
      uid: sudoUid,
      gid: sudoGid,
      name: fields?.[0] ?? env.SUDO_USER ?? String(sudoUid),
      home: fields?.[5] || '/',
    };
  }
  const nobody = entry(files.passwd, (f) => f[0] === 'nobody');
  const group =
    entry(files.group, (f) => f[0] === 'nogroup') ?? entry(files.group, (f) => f[0] === 'nobody');
  return {
    uid: positiveId(nobody?.[2]) ?? nobodyId,
    gid: positiveId(group?.[2]) ?? nobodyId,
    name: 'nobody',
    home: nobody?.[5] || '/nonexistent',
  };
}

/** The account `name` of the system files (a system user the package made), or null. */
export function systemAccount(
  name: string,
  files: SystemFiles = readSystemFiles(),
): WebSideUser | null {
  const fields = entry(files.passwd, (f) => f[0] === name);
  const uid = positiveId(fields?.[2]);
  const gid = positiveId(fields?.[3]);
  if (fields === undefined || uid === null || gid === null) return null;
  return { uid, gid, name, home: fields[5] || '/nonexistent' };
}

function ownedDirectory(path: string, uid: number): boolean {
  try {
    const info = statSync(path);
    return info.isDirectory() && info.uid === uid;
  } catch {
    return false;
  }
}

/**
 * The web side's environment: root's own with the user's name, home and session
 * directory, so the browser it opens is the user's. sudo keeps DISPLAY but drops the
 * runtime directory, the session bus and the Wayland socket's name; they are found again.
 */
export function webSideEnv(env: NodeJS.ProcessEnv, user: WebSideUser): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, HOME: user.home, USER: user.name, LOGNAME: user.name };
  for (const name of Object.keys(out)) if (name.startsWith('SUDO_')) delete out[name];
  const runtime = [env.XDG_RUNTIME_DIR, `/run/user/${user.uid}`].find(
    (dir) => dir !== undefined && dir !== '' && ownedDirectory(dir, user.uid),
  );
  if (runtime === undefined) {
    delete out.XDG_RUNTIME_DIR;
    delete out.DBUS_SESSION_BUS_ADDRESS;
    return out;
  }
  out.XDG_RUNTIME_DIR = runtime;
  if (existsSync(join(runtime, 'bus'))) {
    out.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(runtime, 'bus')}`;
  }
  if (!out.WAYLAND_DISPLAY && !out.DISPLAY && existsSync(join(runtime, 'wayland-0'))) {
    out.WAYLAND_DISPLAY = 'wayland-0';
  }
  return out;
}
