/*
 * Runs cachedWebSide with the real bundler on tiny checkouts in temporary directories. A counter
 * around the bundler tells a kept bundle from a fresh one. The first test's steps build on each
 * other: bundle, reuse, then change a source and bundle again.
 */
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedWebSide, webSidePlan } from './web_side_cache.ts';
import { bundleWebSide, webSideEntry } from './web_side_stage.ts';

let checkout: string;

function put(path: string, text: string): void {
  mkdirSync(dirname(join(checkout, path)), { recursive: true });
  writeFileSync(join(checkout, path), text);
}

const text = (code: Uint8Array) => new TextDecoder().decode(code);

beforeAll(() => {
  checkout = mkdtempSync(join(tmpdir(), 'kelto-cache-checkout-'));
  put(
    'desktop/web/web_side_entry.ts',
    "import { word } from '../common/word.ts';\nconsole.log(word);\n",
  );
  put('desktop/common/word.ts', "export const word = 'first';\n");
  put('package-lock.json', '{}');
  // The bundle and its record are kept in here; without the directory every call would bundle.
  mkdirSync(join(checkout, 'node_modules'));
  // As a user's clone started with sudo.
  if (process.getuid?.() === 0) chownSync(join(checkout, 'node_modules'), 4321, 4321);
});

afterAll(() => {
  rmSync(checkout, { recursive: true, force: true });
});

describe("the web side's kept bundle", () => {
  it("is bundled once, left the checkout owner's, and bundled again when a file it is made from changes", async () => {
    let bundles = 0;
    const bundle = () => {
      bundles++;
      return bundleWebSide(checkout, webSideEntry(checkout));
    };
    const first = await cachedWebSide(checkout, bundle);
    expect(text(await cachedWebSide(checkout, bundle))).toBe(text(first));
    // The count is the proof of reuse, as bundling the same sources twice would give equal text
    // too.
    expect(bundles).toBe(1);
    const { output, record } = webSidePlan(checkout);
    // Only root could give node_modules to another user in the set-up, so only then is there an
    // owner to compare.
    if (process.getuid?.() === 0) {
      expect([statSync(output).uid, statSync(record).uid]).toEqual([4321, 4321]);
    }

    // The entry only imports this file, so the change must be noticed in a module behind it.
    put('desktop/common/word.ts', "export const word = 'second';\n");
    expect(text(await cachedWebSide(checkout, bundle))).toContain('second');
    expect(bundles).toBe(2);
  }, 30_000);

  it('bundles all the same where it cannot keep the bundle', async () => {
    // Has no node_modules, so writing the bundle fails; the code must be returned all the same.
    const bare = mkdtempSync(join(tmpdir(), 'kelto-cache-bare-'));
    try {
      mkdirSync(join(bare, 'desktop', 'web'), { recursive: true });
      writeFileSync(webSideEntry(bare), "console.log('bare');\n");
      const code = await cachedWebSide(bare, () => bundleWebSide(bare, webSideEntry(bare)));
      expect(text(code)).toContain('bare');
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
