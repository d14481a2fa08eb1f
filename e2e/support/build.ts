/**
 * Builds the production app once per test run, however many test files ask at
 * the same time. Files of one run share a directory keyed by the run's id; the
 * first to take the lock builds, the others wait for its stamp.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const buildsDir = join(repoRoot, 'test-results', 'app-builds');
const buildLimitMs = 180_000;
const pollMs = 200;

/** Where the run's build lives; removed when the run ends. */
export function buildDirFor(runId: string): string {
  return join(buildsDir, runId);
}

/** The production build of this run, built on first call. */
export async function ensureBuilt(): Promise<string> {
  const runId = inject('keltoRunId');
  const outDir = buildDirFor(runId);
  const stamp = join(outDir, '.kelto-built');
  const lock = `${outDir}.lock`;
  mkdirSync(buildsDir, { recursive: true });
  const deadline = Date.now() + buildLimitMs;
  for (;;) {
    if (existsSync(stamp)) return outDir;
    if (tryLock(lock)) break;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the app build in ${outDir}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
  try {
    if (!existsSync(stamp)) {
      await viteBuild(outDir);
      writeFileSync(stamp, runId);
    }
    return outDir;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function tryLock(lock: string): boolean {
  try {
    mkdirSync(lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function viteBuild(outDir: string): Promise<void> {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (d) => {
      errors += String(d);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), buildLimitMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${code}):\n${errors}`));
    });
  });
}

/** Drops the run's build at the end of the run. */
export function removeBuild(runId: string): void {
  rmSync(buildDirFor(runId), { recursive: true, force: true });
  rmSync(`${buildDirFor(runId)}.lock`, { recursive: true, force: true });
}
