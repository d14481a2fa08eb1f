// The scripts of the production build that the page runs at start: each begins with
// the compile hint (Chromium compiles such a file on a background thread while it
// downloads), also the entry, to whose top Vite adds code of its own.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { compileHint } from '../scripts/vite_compile_hints.ts';
import { ensureBuilt } from './support/build.ts';

let dist: string;

beforeAll(async () => {
  dist = await ensureBuilt();
}, 180_000);

describe('the scripts the page starts with', () => {
  it('are the entry and its preloaded chunks, each with the compile hint as its first line', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const entry = [...html.matchAll(/<script type="module"[^>]* src="\.\/([^"]+)"/g)];
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g)];
    expect(entry).toHaveLength(1);
    expect(preloaded.length).toBeGreaterThan(0);
    for (const [, file] of [...entry, ...preloaded]) {
      const path = join(dist, file as string);
      const codes = [readFileSync(path)];
      // The compressed copy the host sends, where the file has one, must say the same.
      if (existsSync(`${path}.gz`)) codes.push(gunzipSync(readFileSync(`${path}.gz`)));
      for (const code of codes) expect(String(code).split('\n', 1)[0], file).toBe(compileHint);
    }
  });
});
