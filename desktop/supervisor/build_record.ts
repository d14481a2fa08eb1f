// Runs in the tunnel supervisor (as root) when it stages the web side from a checkout,
// and in `npm start` before the host starts (scripts/start.mjs).
/**
 * Whether a build's output is still what its inputs make, so that a start with nothing
 * changed skips the build. Beside each output a record keeps a digest of the declared
 * inputs (whole folders, so a new file counts too) and of the settings the build saw, the
 * content hash of every file the build was seen to read, and a digest of the output.
 * Inputs are hashed before the build runs, so a file edited while it runs makes the next
 * start build again rather than trust a build of the older text.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  fchownSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';

export interface BuildPlan {
  /** The checkout the inputs are in. */
  readonly root: string;
  /** Files and folders (relative to `root`) whose content makes the output; missing ones count as missing. */
  readonly declared: readonly string[];
  /** Everything else that changes the output: settings, tool versions. */
  readonly settings: readonly string[];
  /** The output, a file or a folder (absolute). */
  readonly output: string;
  /** Where the record is kept (absolute); it takes the owner of its folder. */
  readonly record: string;
}

interface StoredRecord {
  /** The digest of the declared inputs and the settings; null when the build cannot be trusted. */
  readonly declared: string | null;
  /** The content hash of each file the build read, by its path in the checkout. */
  readonly read: Record<string, string>;
  readonly output: string;
}

export interface BuildCheck {
  /** The output is there, unchanged, and made from the inputs as they are now. */
  readonly upToDate: boolean;
  /** Records a build that just succeeded and read the files `read` (absolute or relative). */
  save(read: Iterable<string>): void;
}

/**
 * How much earlier than the change a file's time may read: file systems keep it to a
 * clock tick, some to one or two seconds.
 */
const timeGrainMs = 2000;

/** Test files never reach a build; one the build does read is hashed all the same. */
const testFile = /\.test\.[cm]?[jt]sx?$/;

interface Hashed {
  readonly hash: string;
  /** When the file last changed (0 when missing). */
  readonly changed: number;
}

/**
 * A file's content hash. A link counts by its text and, when it leads to a file, by that
 * file's content; a link to a folder is not followed (it could lead back up).
 */
function hashFile(full: string): Hashed & { folder: boolean } {
  const hash = createHash('sha256');
  let info = lstatSync(full, { throwIfNoEntry: false });
  if (info?.isSymbolicLink()) {
    hash.update(`link\0${readlinkSync(full)}\0`);
    info = statSync(full, { throwIfNoEntry: false });
    if (info?.isDirectory())
      return { hash: hash.digest('hex'), changed: info.mtimeMs, folder: false };
  }
  if (info === undefined) return { hash: 'missing', changed: 0, folder: false };
  if (info.isDirectory()) return { hash: 'folder', changed: info.mtimeMs, folder: true };
  hash.update(readFileSync(full));
  return { hash: hash.digest('hex'), changed: info.mtimeMs, folder: false };
}

/** Hashes `paths` (relative to `root`), each folder's files in name order, into `files`. */
function hashTree(root: string, paths: readonly string[], files: Map<string, Hashed>): void {
  for (const path of paths) {
    if (files.has(path)) continue;
    const { folder, ...hashed } = hashFile(join(root, path));
    files.set(path, hashed);
    if (folder) {
      const names = readdirSync(join(root, path)).filter((name) => !testFile.test(name));
      hashTree(
        root,
        names.sort().map((name) => join(path, name)),
        files,
      );
    }
  }
}

/** One digest of the settings and of `files` (paths and hashes, in the order hashed). */
function digestOf(settings: readonly string[], files: Map<string, Hashed>): string {
  const hash = createHash('sha256');
  for (const setting of settings) hash.update(`${setting.length}\0${setting}\0`);
  for (const [path, { hash: content }] of files) hash.update(`${path}\0${content}\0`);
  return hash.digest('hex');
}

/** The digest of the output: a file, or a folder's files; a missing output has none. */
function outputDigest(output: string): string | null {
  const files = new Map<string, Hashed>();
  hashTree(dirname(output), [relative(dirname(output), output)], files);
  return files.values().next().value?.hash === 'missing' ? null : digestOf([], files);
}

function readRecord(path: string): StoredRecord | null {
  try {
    const data = JSON.parse(readFileSync(path, 'utf8'));
    const read = data.read;
    if (
      (data.declared === null || typeof data.declared === 'string') &&
      typeof read === 'object' &&
      read !== null &&
      Object.values(read).every((hash) => typeof hash === 'string') &&
      typeof data.output === 'string'
    ) {
      return data;
    }
  } catch {
    // No record, or not one of ours: build.
  }
  return null;
}

/**
 * A path the build read, relative to the checkout; null outside it, and in node_modules,
 * whose packages the plans count by npm's record of what it installed.
 */
function inCheckout(root: string, path: string): string | null {
  const rel = isAbsolute(path) ? relative(root, path) : path;
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  if (rel.split(sep).includes('node_modules')) return null;
  return rel;
}

/** Checks `plan` against its record; answers whether to build and how to record the build. */
export function checkBuild(plan: BuildPlan): BuildCheck {
  const startedAt = Date.now();
  const last = readRecord(plan.record);
  const declared = new Map<string, Hashed>();
  hashTree(plan.root, plan.declared, declared);
  const declaredDigest = digestOf(plan.settings, declared);
  // Files the last build read, hashed now too: before a build that may read them again.
  const hashedBefore = new Map(declared);
  for (const path of Object.keys(last?.read ?? {})) {
    if (!hashedBefore.has(path)) hashedBefore.set(path, hashFile(join(plan.root, path)));
  }
  const upToDate =
    last !== null &&
    last.declared === declaredDigest &&
    Object.entries(last.read).every(([path, hash]) => hashedBefore.get(path)?.hash === hash) &&
    last.output === outputDigest(plan.output);
  return {
    upToDate,
    save(read) {
      const output = outputDigest(plan.output);
      if (output === null) throw new Error(`The build wrote nothing to ${plan.output}.`);
      const paths = [...new Set([...read].flatMap((p) => inCheckout(plan.root, p) ?? []))].sort();
      const hashes: Record<string, string> = {};
      let trusted = true;
      for (const path of paths) {
        // A file not hashed before the build holds only if it did not change since it began.
        const hashed = hashedBefore.get(path) ?? hashFile(join(plan.root, path));
        if (!hashedBefore.has(path) && hashed.changed >= startedAt - timeGrainMs) trusted = false;
        hashes[path] = hashed.hash;
      }
      const record: StoredRecord = {
        declared: trusted ? declaredDigest : null,
        read: hashes,
        output,
      };
      writeOwnedFile(plan.record, `${JSON.stringify(record)}\n`);
    },
  };
}

/**
 * Writes `path` whole (a new file renamed over the old), owned by its folder's owner: as
 * root in a user's checkout, it stays theirs like everything else there. The new file is
 * made where no file or link is, so nothing planted there is written through.
 */
export function writeOwnedFile(path: string, content: string | Uint8Array, mode = 0o644): void {
  const part = `${path}.${process.pid}.part`;
  rmSync(part, { force: true });
  const fd = openSync(part, 'wx', mode);
  try {
    writeFileSync(fd, content);
    const folder = statSync(dirname(path));
    if (process.getuid?.() === 0 && folder.uid !== 0) fchownSync(fd, folder.uid, folder.gid);
  } finally {
    closeSync(fd);
  }
  renameSync(part, path);
}
