// Runs in the tunnel supervisor, as root.
/**
 * The web side's bundle kept from one start of a checkout to the next, beside the app's
 * build record in its node_modules (the owner's, like all there): bundled again only when
 * a file it is made from changed (build_record.ts), so a start with nothing
 * changed skips esbuild. Keeping it is a saving only: where it cannot be kept, each start
 * bundles.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type BuildPlan, checkBuild, writeOwnedFile } from './build_record.ts';
import type { WebSideBundle } from './web_side_stage.ts';

/** What the bundle is made from beside the modules esbuild reads. */
const declared = [
  'desktop/web',
  'desktop/common',
  'src/shared',
  'src/platform',
  'desktop/supervisor/web_side_stage.ts',
  'desktop/supervisor/web_side_cache.ts',
  'desktop/supervisor/build_record.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // What npm last installed: the packages bundled in (ws, undici).
  'node_modules/.package-lock.json',
];

export function webSidePlan(root: string): BuildPlan {
  return {
    root,
    declared,
    settings: [process.version],
    output: join(root, 'node_modules', '.kelto-web-side.mjs'),
    record: join(root, 'node_modules', '.kelto-web-side.json'),
  };
}

/** The web side's code for the checkout at `root`: the kept bundle while it is up to date, else a fresh one from `bundle`. */
export async function cachedWebSide(
  root: string,
  bundle: () => Promise<WebSideBundle>,
): Promise<Uint8Array> {
  const plan = webSidePlan(root);
  const check = checkBuild(plan);
  if (check.upToDate) return readFile(plan.output);
  const { code, inputs } = await bundle();
  try {
    writeOwnedFile(plan.output, code);
    // esbuild names what the stage leaves out in a namespace of its own ("left-out:ws").
    check.save(inputs.filter((input) => !input.includes(':')));
  } catch {
    // No node_modules of its own here (or none to write in): bundled at every start.
  }
  return code;
}
