// The production build the browser benchmarks measure, made once per benchmark.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app into bench/out/<name> and answers the directory. */
export function buildApp(name: string): string {
  const outDir = join(repoRoot, 'bench', 'out', name);
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('vite build failed');
  return outDir;
}

/**
 * Writes floor.html beside the app: a page that only fetches the built-in list and
 * prints its length, the floor to beat (its line is marked for Element Timing). Its script is a file of its own, so the
 * host's policy lets it run.
 */
export function writeFloorPage(dir: string): void {
  writeFileSync(
    join(dir, 'floor.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>' +
      '<body><p id="len" elementtiming="floor"></p><script type="module" src="floor.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'floor.js'),
    `const r = await fetch('assets/vpngate.csv');
const text = new TextDecoder('utf-8', { fatal: true }).decode(await r.arrayBuffer());
document.getElementById('len').textContent = String(text.length);
window.shownAt = performance.now();
`,
  );
}
