// Brings a fresh machine up to what `npm start` and `npm test` need:
// the npm packages from the committed lock, and (for tests, or for the
// engine) the Debian packages. Prints only when it has to act or refuse.
// `npm start` runs it in its own process (start.mjs), the rest as a script.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { asOwner, checkoutOwner } from './checkout_owner.mjs';
import { stampFile, stampMatches, writeLockStamp } from './lock_stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function ensureNpmPackages() {
  if (stampMatches()) return;
  console.log('Installing npm packages from package-lock.json (npm ci)…');
  // As the checkout's owner: node_modules stays theirs after `sudo npm start`.
  const owner = checkoutOwner(root);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    ...asOwner(owner),
  });
  if (r.status !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(1);
  }
  writeLockStamp();
  if (owner !== null) chownSync(stampFile, owner.uid, owner.gid);
}

// Debian puts openvpn and ip in /usr/sbin, which is not on a normal user's PATH.
const searchPath = [process.env.PATH ?? '', '/usr/local/sbin', '/usr/sbin', '/sbin'].join(
  delimiter,
);

function hasCommand(name) {
  return searchPath.split(delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Debian packages by the command that proves each one is there. */
function ensureDebianPackages(wanted) {
  const missing = wanted.filter(([cmd]) => !hasCommand(cmd)).map(([, pkg]) => pkg);
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.error(
      `Kelto needs the Debian packages: ${missing.join(' ')}.\n` +
        `Install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    return false;
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}…`);
  try {
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    console.error(`Could not install: ${missing.join(' ')}.`);
    return false;
  }
  return true;
}

/**
 * Everything `npm start` needs; with `forPackage` also what `npm run package` needs, and
 * with `forTests` everything `npm test` needs.
 */
export function ensureDeps({ forTests = false, forPackage = forTests } = {}) {
  ensureNpmPackages();
  const debian = [
    ['openvpn', 'openvpn'],
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
  ];
  if (forTests)
    debian.push(
      ['chromium', 'chromium'],
      ['firefox-esr', 'firefox-esr'],
      ['fc-list', 'fontconfig'],
      ['openssl', 'openssl'],
    );
  // The Debian package is made with Debian's tools and checked with lintian; the tests
  // install it in a booted Debian 12 (mmdebstrap, systemd-nspawn).
  if (forPackage)
    debian.push(['dpkg-shlibdeps', 'dpkg-dev'], ['strip', 'binutils'], ['lintian', 'lintian']);
  if (forTests) debian.push(['mmdebstrap', 'mmdebstrap'], ['systemd-nspawn', 'systemd-container']);
  const ok = ensureDebianPackages(debian);
  // Tests never skip silently: a suite that cannot run fails here and says why.
  if (!ok && forPackage) process.exit(1);
}

// Run as a script (npm's pretest, prepackage, bench); the module's own path is a real path.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const forTests = process.argv.includes('--test');
  ensureDeps({ forTests, forPackage: forTests || process.argv.includes('--package') });
}
