// Who a root start (`sudo npm start`) writes into the checkout as: its owner. npm ci,
// the build and Vite's temporary files then stay the owner's, so a later start without
// sudo can still write them. Only root can run programs as another user.
import { readFileSync, statSync } from 'node:fs';

/** The checkout's owner when this process is root and root does not own it; else null. */
export function checkoutOwner(root) {
  if (process.getuid?.() !== 0) return null;
  const { uid, gid } = statSync(root);
  if (uid === 0) return null;
  let home = '/';
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .map((l) => l.split(':'))
      .find((f) => f[2] === String(uid));
    home = line?.[5] || '/';
  } catch {
    // No passwd file: npm finds no home of its own, and still runs.
  }
  return { uid, gid, home };
}

/**
 * Spawn options that run a program as `owner`, with a home of the owner's: npm's own
 * settings point into root's home (its cache, its user config), where the owner may
 * not write.
 */
export function asOwner(owner) {
  if (owner === null) return {};
  const env = { ...process.env, HOME: owner.home };
  for (const name of ['npm_config_cache', 'npm_config_userconfig', 'npm_config_init_module']) {
    delete env[name];
  }
  return { uid: owner.uid, gid: owner.gid, env };
}
