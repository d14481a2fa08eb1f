/*
 * Makes a small checkout in a temporary folder, records one build of the app and one of the web
 * side, then changes one thing and asks `checkBuild` which output is stale. No bundler runs:
 * `build` writes a line of text as the output and is told which files count as read. Each test
 * starts from the two records made in `beforeEach`, and the checkout is removed afterwards. The
 * plans are built from `root` at call time, so they work only once it is set.
 */
import {
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBuildPlan } from '../../scripts/app_build_plan.ts';
import { type BuildPlan, checkBuild } from './build_record.ts';
import { webSidePlan } from './web_side_cache.ts';

let root: string;

function put(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** Dates every file and folder a minute back, as a developer's are when a start begins. */
function age(dir = root): void {
  // A minute is well over the 2000 ms that `checkBuild` allows for coarse file times. With fresh
  // times, a read file not hashed beforehand would look changed during the build, and the record
  // would be saved with `declared: null`.
  const past = new Date(Date.now() - 60_000);
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    if (item.isDirectory()) age(join(dir, item.name));
    utimesSync(join(dir, item.name), past, past);
  }
}

/** What each build reads in the small checkout below (and a package, which the locks stand for). */
const appReads = ['index.html', 'src/app/main.tsx', 'src/shared/channels.ts', 'scripts/vite_x.ts'];
/**
 * `src/shared/channels.ts` is in both lists, so changing it makes both outputs stale.
 */
const webSideReads = [
  'desktop/web/host.ts',
  'desktop/common/settings.ts',
  'src/shared/channels.ts',
];

/**
 * The empty default keeps the variables of the machine running the tests out of the settings
 * digest.
 */
const appPlan = (env: NodeJS.ProcessEnv = {}) => appBuildPlan(root, env);
const webSide = () => webSidePlan(root);

/** Builds as a start does: checks, writes the output, records what the build read. */
function build(plan: BuildPlan, read: string[], whileBuilding: () => void = () => {}): void {
  // The check comes first because it hashes the inputs. Whatever `whileBuilding` changes is then
  // newer than the hashes `save` records, as with an edit during a real build.
  const check = checkBuild(plan);
  whileBuilding();
  if (plan.output.endsWith('dist')) put('dist/index.html', `built at ${Date.now()}`);
  else writeFileSync(plan.output, `bundled at ${Date.now()}`);
  // The package file is never created: `save` drops paths with a `node_modules` part, so it leaves
  // no hash in the record.
  check.save([...read, 'node_modules/ws/index.js'].map((p) => join(root, p)));
}

/**
 * Only checks and saves nothing, so asking twice gives the same answer until a file changes.
 */
const upToDate = () => ({
  app: checkBuild(appPlan()).upToDate,
  webSide: checkBuild(webSide()).upToDate,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelto-build-record-'));
  put('index.html', '<div id="root"></div>');
  put('src/app/main.tsx', 'export {};');
  put('src/app/main.test.tsx', 'export {};');
  put('src/shared/channels.ts', 'export {};');
  put('scripts/vite_x.ts', 'export {};');
  put('vite.config.ts', 'export default {};');
  put('desktop/web/host.ts', 'export {};');
  put('desktop/common/settings.ts', 'export {};');
  put('desktop/supervisor/engine/openvpn.ts', 'export {};');
  put('package.json', '{}');
  put('package-lock.json', '{"lockfileVersion":3}');
  put('node_modules/.package-lock.json', '{}');
  // Has to follow the last `put` and precede the builds, since writing a file sets its time to
  // now.
  age();
  build(appPlan(), appReads);
  build(webSide(), webSideReads);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('what a start builds again', () => {
  const both = { app: true, webSide: true };
  // `true` means the output can be kept. Content decides, not meaning: the lock case adds a single
  // space. With the app removed, the output digest is null, which never equals the recorded
  // string.
  it.each([
    ['nothing changed', () => {}, both],
    ['a module of the page', () => put('src/app/main.tsx', 'x'), { app: false, webSide: true }],
    ['a new file beside the page', () => put('src/app/new.ts', ''), { app: false, webSide: true }],
    ['a test of the page', () => put('src/app/main.test.tsx', 'x'), both],
    [
      'a module of the web side',
      () => put('desktop/web/host.ts', 'x'),
      { app: true, webSide: false },
    ],
    ['a module of the engine', () => put('desktop/supervisor/engine/openvpn.ts', 'x'), both],
    [
      'a module both read',
      () => put('src/shared/channels.ts', 'x'),
      { app: false, webSide: false },
    ],
    ['a build step', () => put('scripts/vite_x.ts', 'x'), { app: false, webSide: true }],
    ['the Vite config', () => put('vite.config.ts', 'x'), { app: false, webSide: true }],
    ['a Vite env file added', () => put('.env', 'VITE_X=1'), { app: false, webSide: true }],
    ['the lock', () => put('package-lock.json', '{} '), { app: false, webSide: false }],
    [
      'an npm install',
      () => put('node_modules/.package-lock.json', '{"x":1}'),
      { app: false, webSide: false },
    ],
    [
      'the app removed',
      () => rmSync(join(root, 'dist'), { recursive: true }),
      { app: false, webSide: true },
    ],
    ['the app edited', () => put('dist/index.html', 'x'), { app: false, webSide: true }],
    [
      'the bundle edited',
      () => put('node_modules/.kelto-web-side.mjs', 'x'),
      { app: true, webSide: false },
    ],
  ])('%s', (_, change, expected) => {
    change();
    expect(upToDate()).toEqual(expected);
  });

  it("builds the app again when the settings it reads change, and never keeps a setting's text", () => {
    expect(checkBuild(appPlan({ KELTO_GUEST_CREDENTIAL: 'other' })).upToDate).toBe(false);
    expect(checkBuild(appPlan({ VITE_X: '1' })).upToDate).toBe(false);
    expect(checkBuild(appPlan({ HOME: '/elsewhere' })).upToDate).toBe(true);
    // Settings reach the record only through a SHA-256 digest, so the word can't be found in the
    // file's text.
    build(appPlan({ KELTO_GUEST_CREDENTIAL: 'word-kept-out' }), appReads);
    expect(readFileSync(appPlan().record, 'utf8')).not.toContain('word-kept-out');
  });

  it('builds again after a build during which an input changed', () => {
    // The record keeps the hash of the older `export {};`, so the next check finds a mismatch. The
    // second build hashes the new text before it starts, and its record holds.
    build(appPlan(), appReads, () => put('src/app/main.tsx', 'while building'));
    expect(upToDate().app).toBe(false);
    build(appPlan(), appReads);
    expect(upToDate().app).toBe(true);
  });

  it('takes a file the build read for the first time as it is after the build, unless it changed while the build ran', () => {
    const reads = [...appReads, 'desktop/common/settings.ts'];
    build(appPlan(), reads);
    expect(upToDate().app).toBe(true);
    put('desktop/common/settings.ts', 'x');
    expect(upToDate().app).toBe(false);

    // `index.html` gets a time later than the start of this build, so its hash can't be tied to
    // what was bundled. `save` then stores `declared: null`, which matches no digest.
    build(webSide(), [...webSideReads, 'index.html'], () => put('index.html', 'while bundling'));
    expect(upToDate().webSide).toBe(false);
  });

  // Only root can give a folder to another user, so other runs skip this.
  it.runIf(process.getuid?.() === 0)("leaves the record its folder's owner's", () => {
    chownSync(join(root, 'node_modules'), 4321, 4321);
    build(appPlan(), appReads);
    expect(statSync(appPlan().record).uid).toBe(4321);
  });
});
