// The strict Base64 tables in Chromium, bytes and UTF-8 text, on every decoding path
// the browser has (Uint8Array.fromBase64 among them, which Node 20 lacks, and atob
// without Node's Buffer).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { base64Cases, base64TextCases } from '../test/fixtures/feed/base64_cases.ts';
import { repoRoot } from './support/build.ts';
import { type Browser, launchChromium } from './support/chromium.ts';
import { type StaticServer, serveStatic } from './support/static_server.ts';

let dir: string;
let server: StaticServer;
let browser: Browser;

/** The module as plain JavaScript, its imports pointed at the files beside it. */
function transpiled(path: string): string {
  // All modules are written into one flat folder, so the folder part of an import is dropped:
  // '../shared/failures.ts' becomes './failures.js'. Imports of any other shape stay as they are.
  const source = readFileSync(join(repoRoot, path), 'utf8').replace(
    /from '\.\.?\/(?:(?:platform|shared)\/)?(\w+)\.ts'/g,
    "from './$1.js'",
  );
  // Each file is converted alone, without type checks, and its import statements are kept for the
  // browser to resolve.
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-base64-'));
  // A module that base64.ts comes to import at run time must be written here too, or the browser
  // cannot load the script and the wait below times out.
  writeFileSync(join(dir, 'base64.js'), transpiled('src/feed/base64.ts'));
  writeFileSync(join(dir, 'utf8.js'), transpiled('src/feed/utf8.ts'));
  writeFileSync(join(dir, 'failures.js'), transpiled('src/shared/failures.ts'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>Base64</title><script type="module">' +
      "import * as m from './base64.js'; window.base64Module = m;</script>",
  );
  server = await serveStatic(dir);
  browser = await launchChromium();
  await browser.page.goto(server.url);
  // The global appears only after the module and its imports have run.
  await browser.page.waitForFunction(() => 'base64Module' in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('holds every browser path to the same table', async () => {
  // This function runs in the browser, so the tables go in as arguments and the bytes come back as
  // plain arrays. The word 'invalid' keeps a refusal apart from empty input, which gives an empty
  // array.
  const outcome = await browser.page.evaluate(
    async ([cases, textCases]) => {
      const m = (window as unknown as { base64Module: typeof import('../src/feed/base64.ts') })
        .base64Module;
      return {
        paths: m.base64Paths.map((p) => p.name),
        results: m.base64Paths.map((p) => {
          // One decoder handles the whole table, as a caller that keeps it would use it.
          const decode = p.decoder();
          return cases.map(([data]) => {
            const bytes = decode(data);
            return bytes === undefined ? 'invalid' : Array.from(bytes);
          });
        }),
        texts: m.base64Paths.map((p) => {
          const decode = p.textDecoder();
          return textCases.map(([data]) => decode(data) ?? 'invalid');
        }),
      };
    },
    [base64Cases, base64TextCases] as const,
  );
  // The names are checked first because the loops below run over whatever paths were found, and
  // would pass with one missing.
  expect(outcome.paths).toEqual(['fromBase64', 'atob', 'portable']);
  for (const results of outcome.results) {
    expect(results).toEqual(base64Cases.map(([, bytes]) => bytes ?? 'invalid'));
  }
  for (const texts of outcome.texts) {
    expect(texts).toEqual(base64TextCases.map(([, text]) => text ?? 'invalid'));
  }
});
