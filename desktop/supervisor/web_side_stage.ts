// Runs in the tunnel supervisor, as root.
/**
 * The web side's own copy of what it runs, made by root at each start as root. The web
 * side runs as a user who may not be able to read the checkout (a clone in /root is
 * private), so root bundles the web side into one module and copies the built app into
 * a fresh directory that user can read but not change: directories 0755 and files 0644,
 * owned by root, in /run/kelto, whose parents only root may write. The bundle resolves
 * nothing at run time but Node's own modules. The directory's name holds the pid and
 * start time of the supervisor that made it, so a later start knows a crash's leftover
 * from a stage still in use. The bundle is kept for the next start (web_side_cache.ts).
 */
import { chmod, copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { build, type Plugin, stop } from 'esbuild';
import { isOwnDirectory, processStartTime } from './engine/leftovers.ts';
import { cachedWebSide } from './web_side_cache.ts';

/** Where stages live: root's, on the runtime file system where the system has one. */
export const stagesDir = '/run/kelto';

const stagePattern = /^web-side-([1-9]\d*)-(\d+)-[A-Za-z0-9]{6}$/;

export interface WebSideStage {
  readonly dir: string;
  /** The bundled web side, run with plain `node`. */
  readonly entry: string;
  /** The copy of the built app. */
  readonly distDir: string;
  remove(): Promise<void>;
}

/**
 * ws uses these native helpers when they are installed and its own code otherwise;
 * the stage leaves them out, so nothing is looked up outside the stage.
 */
const withoutNativeHelpers: Plugin = {
  name: 'without-native-helpers',
  setup(plugin) {
    plugin.onResolve({ filter: /^(?:bufferutil|utf-8-validate)$/ }, (args) => ({
      path: args.path,
      namespace: 'left-out',
    }));
    plugin.onLoad({ filter: /.*/, namespace: 'left-out' }, () => ({
      contents: 'throw new Error("left out of the web side");',
    }));
  },
};

/** An ES module bundles CommonJS packages (undici, ws) whose `require` needs a real one. */
const requireBanner =
  "import { createRequire as keltoCreateRequire } from 'node:module';\n" +
  'const require = keltoCreateRequire(import.meta.url);';

/** The web side's entry in the checkout at `root`. */
export const webSideEntry = (root: string) => join(root, 'desktop', 'web', 'web_side_entry.ts');

export interface WebSideBundle {
  readonly code: Uint8Array;
  /** The files it was made from, relative to the checkout. */
  readonly inputs: readonly string[];
}

/** Bundles `entry` (a path under `root`) into one ES module for Node 20. */
export async function bundleWebSide(root: string, entry: string): Promise<WebSideBundle> {
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: { js: requireBanner },
      plugins: [withoutNativeHelpers],
      write: false,
      outfile: 'web_side.mjs',
      logLevel: 'silent',
      metafile: true,
    });
    const [file] = result.outputFiles;
    if (file === undefined) throw new Error('esbuild wrote nothing');
    return { code: file.contents, inputs: Object.keys(result.metafile.inputs) };
  } finally {
    // esbuild keeps a service process for later builds; there are none.
    await stop();
  }
}

/** Copies directories and regular files of `from` into `to`; links and the rest are left out. */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to);
  await chmod(to, 0o755);
  for (const item of await readdir(from, { withFileTypes: true })) {
    const source = join(from, item.name);
    const target = join(to, item.name);
    if (item.isDirectory()) await copyTree(source, target);
    else if (item.isFile()) {
      await copyFile(source, target);
      await chmod(target, 0o644);
    }
  }
}

/** `dir`, made when missing; refused unless it is a directory of this (root) process only it may write. */
async function ownDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o755 });
  if (!(await isOwnDirectory(dir))) {
    throw new Error(`${dir} is not Kelto's own directory; remove it and start again.`);
  }
  await chmod(dir, 0o755);
}

/**
 * Makes the stage of this start: `web_side.mjs` bundled from `root`'s
 * desktop/web/web_side_entry.ts and a copy of `distDir` (compressed copies included).
 */
export async function makeWebSideStage(
  root: string,
  distDir: string,
  base: string = stagesDir,
): Promise<WebSideStage> {
  const startTime = await processStartTime(process.pid);
  if (startTime === null) throw new Error('Kelto cannot read its own start time in /proc.');
  await ownDirectory(base);
  if (!(await stat(distDir).catch(() => null))?.isDirectory()) {
    throw new Error(`The built app is not in ${distDir}; build it with npm run build.`);
  }
  const dir = await mkdtemp(join(base, `web-side-${process.pid}-${startTime}-`));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await chmod(dir, 0o755);
    const code = await cachedWebSide(root, () => bundleWebSide(root, webSideEntry(root)));
    const entry = join(dir, 'desktop', 'web_side.mjs');
    await mkdir(dirname(entry), { mode: 0o755 });
    await chmod(dirname(entry), 0o755);
    await writeFile(entry, code, { mode: 0o644 });
    await chmod(entry, 0o644);
    const stagedDist = join(dir, 'dist');
    await copyTree(distDir, stagedDist);
    return { dir, entry, distDir: stagedDist, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * Removes the stages in `base` whose supervisor is gone (a crash, a SIGKILL): a name
 * of Kelto's own pattern whose pid no longer runs with the start time it names.
 */
export async function removeLeftoverStages(base: string = stagesDir): Promise<void> {
  const names = await readdir(base).catch(() => [] as string[]);
  for (const name of names) {
    const match = stagePattern.exec(name);
    if (match === null) continue;
    const [, pid, startTime] = match;
    if ((await processStartTime(Number(pid))) === startTime) continue;
    const path = join(base, name);
    if (await isOwnDirectory(path)) await rm(path, { recursive: true, force: true });
  }
}
