/*
 * Builds real stages from this checkout in a temporary directory and checks what they hold, that
 * their entry loads under plain node, and when they are refused or removed. The first group shares
 * one stage and its tests must run in the written order, since the third removes it. The leftover
 * tests work on empty entries whose names alone carry the process id and start time, and the last
 * group asks the bundler which files it read.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processStartTime } from './engine/leftovers.ts';
import {
  bundleWebSide,
  makeWebSideStage,
  removeLeftoverStages,
  type WebSideStage,
  webSideEntry,
} from './web_side_stage.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

let work: string;

/** Every path under `dir` with its kind and mode, e.g. `dist/a.js file 644`. */
function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (path: string) => {
    // Sorted, so that the result can be compared as a whole; a directory comes right before its
    // contents.
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      // lstat does not follow links: a link is listed as `other` and never walked into.
      const info = lstatSync(full);
      const kind = info.isDirectory() ? 'dir' : info.isFile() ? 'file' : 'other';
      // The mask drops the file type bits, so a regular file's 0o100644 becomes 644. The owner's
      // uid comes last.
      out.push(`${relative(dir, full)} ${kind} ${(info.mode & 0o777).toString(8)} ${info.uid}`);
      if (info.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kelto-stage-test-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the web side stage', () => {
  let stage: WebSideStage;
  const uid = process.geteuid?.();

  beforeAll(async () => {
    const dist = join(work, 'dist');
    // Source directories and files are closed to other users here, so the 755 and 644 expected
    // below can only come from the stage itself.
    mkdirSync(join(dist, 'assets'), { recursive: true, mode: 0o700 });
    writeFileSync(join(dist, 'index.html'), '<!doctype html>', { mode: 0o600 });
    writeFileSync(join(dist, 'assets', 'app.js'), 'x', { mode: 0o600 });
    writeFileSync(join(dist, 'assets', 'app.js.br'), 'b', { mode: 0o600 });
    writeFileSync(join(dist, 'assets', 'app.js.gz'), 'g', { mode: 0o600 });
    // Neither the link nor the file it points to may reach the stage, so no `elsewhere.txt` is in
    // the expected listing.
    symlinkSync('/etc/passwd', join(dist, 'assets', 'elsewhere.txt'));
    stage = await makeWebSideStage(root, dist, join(work, 'stages'));
  }, 30_000);

  it('holds the bundle and the app with compressed copies, readable by all, links left out', () => {
    expect(listing(stage.dir)).toEqual([
      `desktop dir 755 ${uid}`,
      `desktop/web_side.mjs file 644 ${uid}`,
      `dist dir 755 ${uid}`,
      `dist/assets dir 755 ${uid}`,
      `dist/assets/app.js file 644 ${uid}`,
      `dist/assets/app.js.br file 644 ${uid}`,
      `dist/assets/app.js.gz file 644 ${uid}`,
      `dist/index.html file 644 ${uid}`,
    ]);
    // The listing covers only what is under the stage, so the top directory, which the other user
    // must enter first, is checked by itself.
    expect((lstatSync(stage.dir).mode & 0o777).toString(8)).toBe('755');
    expect(stage.distDir).toBe(join(stage.dir, 'dist'));
  });

  it('runs with plain node and nothing beside it: it loads and asks for its channel', () => {
    // No tsx, no node_modules: an import left unbundled would fail before this message.
    const run = spawnSync(process.execPath, [stage.entry], { cwd: stage.dir, encoding: 'utf8' });
    // spawnSync opens no IPC channel here, so the web side has to stop with its own message.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('The web side is started by the tunnel supervisor');
    expect(run.stderr).not.toMatch(/ERR_MODULE_NOT_FOUND|Cannot find|Dynamic require/);
  });

  it('is gone once removed', async () => {
    await stage.remove();
    expect(existsSync(stage.dir)).toBe(false);
  });

  it('refuses a missing app and leaves nothing behind', async () => {
    const base = join(work, 'missing');
    await expect(makeWebSideStage(root, join(work, 'nothing'), base)).rejects.toThrow(
      /The built app is not in/,
    );
    // The base directory itself stays, but the failed attempt left no stage in it.
    expect(readdirSync(base)).toEqual([]);
  });
});

describe('where stages live', () => {
  it.each([
    ['a link to a directory', (path: string) => symlinkSync(work, path)],
    [
      "another user's directory",
      (path: string) => {
        mkdirSync(path);
        // One above the process's own uid, so never its own: 1 when run as root. Changing the
        // owner takes root.
        chownSync(path, (process.geteuid?.() ?? 0) + 1, 0);
      },
    ],
  ])('refuses %s', async (_name, make) => {
    // A new path for each case, as `make` needs one that does not exist. slice(2) cuts the leading
    // "0.", so 0.5, which is "0.i" in base 36, gives "i".
    const base = join(work, `base-${Math.random().toString(36).slice(2)}`);
    make(base);
    await expect(makeWebSideStage(root, work, base)).rejects.toThrow(/not Kelto's own directory/);
  });
});

describe('leftover stages', () => {
  it('removes exactly the stages whose supervisor is gone', async () => {
    const base = join(work, 'leftovers');
    mkdirSync(base);
    // The start time goes with the pid because a pid can be used again by a later process.
    const self = `${process.pid}-${await processStartTime(process.pid)}`;
    const ended = spawn(process.execPath, ['-e', '']);
    const endedPid = ended.pid as number;
    // Once this process has exited, its pid stands for a supervisor that is gone.
    await new Promise((resolve) => ended.once('exit', resolve));
    // The boolean says whether the entry must survive. This process's pid with start time 1 counts
    // as gone, because the time is not its own. The names that must stay although their process
    // has ended miss the pattern, as with `.keep` added or `short`, five characters where `aB3xZ9`
    // has six, or belong to a file instead of a directory.
    const cases: [string, 'dir' | 'file', boolean][] = [
      [`web-side-${self}-aB3xZ9`, 'dir', true],
      [`web-side-${endedPid}-123-aB3xZ9`, 'dir', false],
      [`web-side-${process.pid}-1-aB3xZ9`, 'dir', false],
      [`web-side-${endedPid}-123-aB3xZ9.keep`, 'dir', true],
      [`web-side-${endedPid}-123-short`, 'dir', true],
      [`web-side-${endedPid}-123-zzzzzz`, 'file', true],
      ['web-side-0-123-aB3xZ9', 'dir', true],
      ['kelto-other', 'dir', true],
    ];
    for (const [name, kind] of cases) {
      if (kind === 'dir') mkdirSync(join(base, name));
      else writeFileSync(join(base, name), '');
    }
    await removeLeftoverStages(base);
    const kept = readdirSync(base);
    // Compared as pairs of name and outcome, so a failure shows which entry was wrongly kept or
    // removed.
    expect(cases.map(([name]) => [name, kept.includes(name)])).toEqual(
      cases.map(([name, , keep]) => [name, keep]),
    );
  });

  it('is quiet when there is no stage directory yet', async () => {
    await expect(removeLeftoverStages(join(work, 'absent'))).resolves.toBeUndefined();
  });
});

describe('the web side bundle', () => {
  it('carries the web side and the common part, and nothing of the supervisor', async () => {
    const { inputs } = await bundleWebSide(root, webSideEntry(root));
    // Leaves out bundled packages and shared sources; only files under desktop/ can belong to the
    // supervisor.
    const own = inputs.filter((path) => path.startsWith('desktop/'));
    expect(own).toEqual(
      expect.arrayContaining(['desktop/web/host.ts', 'desktop/common/tunnel_channel.ts']),
    );
    // Comparing the strays with an empty list makes a failure print their paths.
    expect(own.filter((path) => !/^desktop\/(web|common)\//.test(path))).toEqual([]);
  }, 60_000);
});
