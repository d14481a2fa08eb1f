// `npm start`: builds the app and runs the desktop host (npm packages and, as root,
// openvpn are brought in by ensure-deps.mjs before this runs). Works offline once
// the packages are installed. The last start-up line is the address to open.
// package.json starts this with `exec`, so the host is npm's own child: npm passes
// SIGINT and SIGTERM on to it (a shell in between would swallow them), and the host
// disconnects and restores the network before it exits (desktop/shutdown_signals.ts).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { asOwner, checkoutOwner } from './checkout_owner.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
// Built as the checkout's owner, so that a root start leaves dist/ and Vite's files theirs.
const build = spawnSync(process.execPath, [viteBin, 'build', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
  ...asOwner(checkoutOwner(root)),
});
if (build.status !== 0) {
  console.error('The app could not be built; see the output above.');
  process.exit(build.status ?? 1);
}

const { register } = await import('tsx/esm/api');
register();
const { main } = await import(pathToFileURL(join(root, 'desktop', 'main.ts')).href);
await main();
