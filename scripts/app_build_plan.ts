// Runs in `npm start`, before the host starts.
/** What the app in dist/ is built from, for the record that lets a start skip the build. */
import { join } from 'node:path';
import type { BuildPlan } from '../desktop/supervisor/build_record.ts';

/**
 * Read by Vite itself (its env files) or by the config (the build's own steps in scripts/,
 * the page's policy), beside the page's own modules, which the build notes as it reads.
 */
const declared = [
  'index.html',
  'src',
  'public',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // What npm last installed, even where the lock was left as it was.
  'node_modules/.package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
  // Vite applies a PostCSS config of the checkout's on its own.
  'postcss.config.js',
  'postcss.config.cjs',
  'postcss.config.mjs',
  'postcss.config.ts',
  '.postcssrc',
  '.postcssrc.json',
  'scripts',
  'desktop/web/page_policy.ts',
  'desktop/supervisor/build_record.ts',
];

export function appBuildPlan(root: string, env: NodeJS.ProcessEnv): BuildPlan {
  // The settings the build reads: Vite's mode and variables, the config's own.
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`);
  const credential = env.KELTO_GUEST_CREDENTIAL;
  settings.push(
    credential === undefined ? 'no guest credential set' : `guest credential ${credential}`,
  );
  settings.push(process.version);
  return {
    root,
    declared,
    settings,
    output: join(root, 'dist'),
    record: join(root, 'node_modules', '.kelto-app-build.json'),
  };
}
