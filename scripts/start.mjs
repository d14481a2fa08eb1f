// `npm start`: brings in npm packages and, as root, openvpn (ensure-deps.mjs), builds the
// app when anything it is built from changed since the last start (app_build_plan.ts),
// and runs the desktop host. Works offline once the packages are installed. The last
// start-up line is the address to open.
// package.json starts this with `exec`, so the host is npm's own child: npm passes
// SIGINT and SIGTERM on to it (a shell in between would swallow them), and the host
// disconnects and restores the network before it exits (desktop/shutdown_signals.ts).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { asOwner, checkoutOwner } from './checkout_owner.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// In this process rather than as npm's prestart: one Node start fewer.
ensureDeps();

const { register } = await import('tsx/esm/api');
register();

const { appBuildPlan } = await import('./app_build_plan.ts');
const { checkBuild } = await import('../desktop/supervisor/build_record.ts');
const app = checkBuild(appBuildPlan(root, process.env));
if (!app.upToDate) {
  // As the checkout's owner, so that a root start leaves dist/ and Vite's files theirs.
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build_app.mjs')], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
    ...asOwner(checkoutOwner(root)),
  });
  if (build.status !== 0) {
    console.error('The app could not be built; see the output above.');
    process.exit(build.status ?? 1);
  }
  try {
    app.save(JSON.parse(String(build.output[3])));
  } catch {
    // Built, but not recorded: the next start builds again.
  }
}

const { main } = await import(pathToFileURL(join(root, 'desktop', 'main.ts')).href);
await main();
