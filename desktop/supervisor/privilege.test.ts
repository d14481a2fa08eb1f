/*
 * Checks which account `webSideUser` picks from the environment, the effective uid and the user
 * and group lists, and what `webSideEnv` leaves in the environment for such an account. The lists
 * are passed in as text, so the picks can be checked against fixed accounts. The environment test
 * uses a real temporary directory, because who owns it matters to the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { webSideEnv, webSideUser } from './privilege.ts';

const files = {
  passwd:
    'root:x:0:0:root:/root:/bin/bash\n' +
    'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n' +
    'ada:x:1000:1000:Ada,,,:/home/ada:/bin/bash\n',
  group: 'root:x:0:\nnogroup:x:65534:\nada:x:1000:\n',
};

describe('who the web side runs as', () => {
  // The user list outranks the environment: uid 1000 gives 'ada' although SUDO_USER says 'x', and
  // only uid 4321, which is not listed, takes its name from SUDO_USER. '1000x' must not be read as
  // 1000, so an id counts only when the whole string is a number.
  it.each<[string, NodeJS.ProcessEnv, number, object | null]>([
    ['a normal user: nobody to drop to', { SUDO_UID: '1000', SUDO_GID: '1000' }, 1000, null],
    [
      'root through sudo: the caller',
      { SUDO_UID: '1000', SUDO_GID: '1000', SUDO_USER: 'x' },
      0,
      { uid: 1000, gid: 1000, name: 'ada', home: '/home/ada' },
    ],
    [
      'a caller missing from the user list',
      { SUDO_UID: '4321', SUDO_GID: '77', SUDO_USER: 'eve' },
      0,
      { uid: 4321, gid: 77, name: 'eve', home: '/' },
    ],
    ['root directly', {}, 0, { uid: 65534, gid: 65534, name: 'nobody', home: '/nonexistent' }],
    ['root that called sudo as root', { SUDO_UID: '0', SUDO_GID: '0' }, 0, { uid: 65534 }],
    ['ids that are not numbers', { SUDO_UID: '1000x', SUDO_GID: '-1' }, 0, { uid: 65534 }],
    ['a uid without its gid', { SUDO_UID: '1000' }, 0, { uid: 65534, gid: 65534 }],
  ])('%s', (_name, env, euid, expected) => {
    const user = webSideUser(env, euid, files);
    // `toMatchObject` compares only the fields a case lists, so the cases with just a uid say
    // nothing about name or home.
    if (expected === null) expect(user).toBeNull();
    else expect(user).toMatchObject(expected);
  });

  it('falls back to 65534 when the system files name no nobody', () => {
    expect(webSideUser({}, 0, { passwd: '', group: '' })).toMatchObject({
      uid: 65534,
      gid: 65534,
    });
  });
});

describe("the web side's environment", () => {
  it("is the user's own: name, home, no sudo variables, no runtime directory of someone else's", () => {
    // `mkdtempSync` makes the directory as the user running the tests, so it exists but has
    // another owner than uid 4321.
    const dir = mkdtempSync(join(tmpdir(), 'kelto-env-'));
    try {
      const env = webSideEnv(
        {
          HOME: '/root',
          USER: 'root',
          SUDO_UID: '1000',
          SUDO_COMMAND: '/usr/bin/npm start',
          XDG_RUNTIME_DIR: dir,
          DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/bus`,
          KELTO_PORT: '9000',
          DISPLAY: ':0',
        },
        { uid: 4321, gid: 4321, name: 'eve', home: '/home/eve' },
      );
      expect(env).toMatchObject({ HOME: '/home/eve', USER: 'eve', LOGNAME: 'eve' });
      expect(env).toMatchObject({ KELTO_PORT: '9000', DISPLAY: ':0' });
      expect(Object.keys(env).filter((k) => k.startsWith('SUDO_'))).toEqual([]);
      // The directory belongs to the test's user, not to uid 4321.
      expect(env.XDG_RUNTIME_DIR).toBeUndefined();
      // The bus address points into that same directory, so it has to go as well.
      expect(env.DBUS_SESSION_BUS_ADDRESS).toBeUndefined();
    } finally {
      // A failed `expect` throws, so the cleanup sits in `finally` to run either way.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
