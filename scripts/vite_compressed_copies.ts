/**
 * A Vite build step that writes a gzip and a Brotli copy beside every text file of the
 * build (`x.js.gz`, `x.js.br`), so the host sends compressed bytes without compressing
 * on each request. A copy that saves too little is left out; the host then sends the
 * file itself.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text files worth compressing; fonts and images are compressed already. */
export const compressibleExtensions: ReadonlySet<string> = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.csv',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
]);

/** Below this a copy does not pay for its extra file. */
const smallestFile = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes the compressed copies of the text files under `dir`; returns how many. */
export async function writeCompressedCopies(dir: string): Promise<number> {
  let written = 0;
  for (const file of await filesUnder(dir)) {
    if (!compressibleExtensions.has(extname(file))) continue;
    const body = await readFile(file);
    if (body.length < smallestFile) continue;
    const copies: [string, Buffer][] = [
      ['.gz', await gzipAsync(body, { level: 9 })],
      [
        '.br',
        await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length >= body.length * 0.9) continue;
      await writeFile(`${file}${suffix}`, copy);
      written++;
    }
  }
  return written;
}

export function compressedCopies(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kelto-compressed-copies',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the public files are copied too, so the built-in list gets its copies.
    async closeBundle() {
      await writeCompressedCopies(resolve(config.root, config.build.outDir));
    },
  };
}
