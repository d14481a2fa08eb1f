// `npm run package`: the Debian package kelto_<version>_amd64.deb, made with Debian's
// own tools (dpkg-shlibdeps, dpkg-deb) and checked with lintian. It holds the built app,
// the bundled supervisor, web side and launcher, and the Node runtime this script runs
// on (Debian 12's nodejs is too old for Kelto), stripped. The package's other files
// are in packaging/. The last line printed is the package's path.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const packaging = join(root, 'packaging');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const output = join(root, `kelto_${version}_amd64.deb`);

/**
 * `process.versions.node` has no leading "v", so "22.3.0" gives 22. The check comes before the
 * staging directory is made, so this exit has nothing to clean up.
 */
const nodeMajor = Number(process.versions.node.split('.')[0]);
if (nodeMajor < 20) {
  console.error(`Kelto needs Node 20 or later to bring along; this is Node ${process.version}.`);
  process.exit(1);
}

/**
 * Everything that goes into the package is first laid out here, at the path it will have once
 * installed. The directory is outside the checkout, and the `finally` further down removes it.
 */
const stage = mkdtempSync(join(tmpdir(), 'kelto-package-'));
const inStage = (path) => join(stage, path);

/**
 * Takes a path relative to the stage and creates any parents it lacks. The mode is set by a
 * separate chmod because one given at file creation would be narrowed by the umask.
 */
function put(path, content, mode = 0o644) {
  mkdirSync(dirname(inStage(path)), { recursive: true });
  writeFileSync(inStage(path), content);
  chmodSync(inStage(path), mode);
}

/**
 * The source file's own mode is not carried over: whatever has to be executable must pass 0o755
 * here.
 */
function copy(from, path, mode = 0o644) {
  put(path, readFileSync(from), mode);
}

/** Every directory 0755 and every file as it was put, owned by root in the package. */
function walk(dir, visit) {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    // The directory is visited before it is read, so a visitor may change its mode first. A
    // symbolic link does not count as a directory here, so it is visited but not followed.
    visit(path, item);
    if (item.isDirectory()) walk(path, visit);
  }
}

function buildApp() {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [
      vite,
      'build',
      '--logLevel',
      'error',
      '--outDir',
      inStage('usr/share/kelto/app'),
      '--emptyOutDir',
      // The build goes to this package's own stage, so one running beside it (a start,
      // a test run) writes nowhere near it: Vite's one-build-a-project lock is not needed.
      '--bypass-lock',
    ],
    { cwd: root, stdio: 'inherit' },
  );
}

async function bundleHost() {
  // The hooks must be registered before the import below, since that module is TypeScript. This is
  // also why it is imported dynamically: a static import would be loaded before `register` could
  // run.
  const { register } = await import('tsx/esm/api');
  register();
  const { bundleWebSide } = await import(join(root, 'desktop', 'supervisor', 'web_side_stage.ts'));
  const bundles = {
    'supervisor.mjs': 'desktop/supervisor/service_entry.ts',
    'clean-up.mjs': 'desktop/supervisor/clean_up_entry.ts',
    'web_side.mjs': 'desktop/web/web_side_entry.ts',
    'launcher.mjs': 'desktop/launcher/launcher_entry.ts',
  };
  for (const [name, entry] of Object.entries(bundles)) {
    const { code } = await bundleWebSide(root, join(root, entry));
    put(`usr/lib/kelto/${name}`, code);
  }
}

/** Node's licence, from where this runtime was installed (Debian-style or a release tree). */
function nodeLicence() {
  // Two levels up from the binary: /usr/bin/node gives /usr, so the first place tried is
  // /usr/share/doc/nodejs/LICENSE.
  const prefix = dirname(dirname(process.execPath));
  const found = [join(prefix, 'share/doc/nodejs/LICENSE'), join(prefix, 'LICENSE')].find(
    existsSync,
  );
  // Stops the build, so no package is made that carries the runtime without its licence text.
  if (found === undefined) throw new Error(`Node's LICENSE is not beside ${process.execPath}.`);
  return readFileSync(found, 'utf8');
}

/**
 * Has to run before `addControl`, which sums and measures the staged binary and has its library
 * dependencies read. Stripping works on the staged copy, so the Node that is running stays as it
 * is.
 */
function addRuntime() {
  const node = inStage('usr/lib/kelto/node');
  mkdirSync(dirname(node), { recursive: true });
  copyFileSync(process.execPath, node);
  execFileSync('strip', [
    '--strip-unneeded',
    '--remove-section=.comment',
    '--remove-section=.note',
    node,
  ]);
  chmodSync(node, 0o755);
}

/** The libraries the runtime links, as dpkg-shlibdeps words them for Depends. */
function sharedLibraryDepends() {
  // dpkg-shlibdeps looks for debian/control under its working directory, so it gets a throwaway
  // one with just enough fields to run.
  const work = mkdtempSync(join(tmpdir(), 'kelto-shlibs-'));
  try {
    mkdirSync(join(work, 'debian'));
    writeFileSync(
      join(work, 'debian', 'control'),
      'Source: kelto\n\nPackage: kelto\nArchitecture: amd64\n',
    );
    // `-O` prints the result instead of writing it to a substvars file.
    const out = execFileSync('dpkg-shlibdeps', ['-O', `-e${inStage('usr/lib/kelto/node')}`], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A line such as "shlibs:Depends=libc6 (>= 2.28)" is cut down to "libc6 (>= 2.28)", ready to
    // be put into the control file.
    const line = out.split('\n').find((l) => l.startsWith('shlibs:Depends='));
    if (line === undefined) throw new Error(`dpkg-shlibdeps said nothing usable:\n${out}`);
    return line.slice('shlibs:Depends='.length).trim();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The npm packages the app and the host carry, by name, with their licences. */
function bundledPackages() {
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
  });
  const seen = new Map();
  // The first line is the project itself, not a dependency, so it is skipped. The output's final
  // newline leaves an empty string, which the check below drops.
  for (const dir of out.split('\n').slice(1)) {
    if (dir === '' || !existsSync(join(dir, 'package.json'))) continue;
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    if (meta.name.startsWith('@types/')) continue;
    // Keyed by name, so a package installed in several versions is listed once, with the licence
    // read last. A missing licence field, or one that is not a string, becomes "see its package".
    seen.set(meta.name, typeof meta.license === 'string' ? meta.license : 'see its package');
  }
  return [...seen].sort(([a], [b]) => a.localeCompare(b));
}

function copyright() {
  const packages = bundledPackages()
    .map(([name, licence]) => ` ${name} (${licence})`)
    .join('\n');
  // In this format a continuation line starts with a space and a blank line within a field is
  // written " .", so the indentation in the template matters, as does the space put before each
  // package name above.
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: kelto

Files: *
Copyright: ${year()} the Kelto developers
License: Kelto
 All rights reserved by the Kelto developers.

Files: usr/share/kelto/app/* usr/lib/kelto/*.mjs
Copyright: ${year()} the Kelto developers, and the authors of these npm packages it bundles:
${packages}
License: Kelto and MIT
 Kelto's own code: all rights reserved by the Kelto developers. The bundled
 packages come under their own licences, named above (MIT unless said); the
 country flags font of country-flag-emoji-polyfill carries Twemoji's art under
 the CC-BY 4.0 licence.

Files: usr/lib/kelto/node
Copyright: Node.js contributors and others, see node-licences.txt
License: Expat
 Node.js is under the MIT licence below. The libraries built into it come under
 their own licences, all given in Node's LICENSE file, installed as
 /usr/share/doc/kelto/node-licences.txt.
 .
 Permission is hereby granted, free of charge, to any person obtaining a copy
 of this software and associated documentation files (the "Software"), to deal
 in the Software without restriction, including without limitation the rights
 to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 copies of the Software, and to permit persons to whom the Software is
 furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in
 all copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN
 THE SOFTWARE.
`;
}

/**
 * Dated by the last commit rather than the build, so building the same commit again gives the same
 * entry.
 */
function changelog() {
  const date = execFileSync('date', ['-R', '-u', '-d', `@${commitTime()}`], {
    encoding: 'utf8',
  }).trim();
  return `kelto (${version}) bookworm; urgency=medium

  * Kelto ${version}.

 -- Kelto developers <developers@kelto.invalid>  ${date}
`;
}

function year() {
  // Git's time is in seconds and `Date` wants milliseconds: 1700000000 becomes 2023. UTC keeps the
  // builder's time zone out of it.
  return new Date(Number(commitTime()) * 1000).getUTCFullYear();
}

function commitTime() {
  try {
    return execFileSync('git', ['log', '-1', '--format=%ct'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
  } catch {
    // Without git or a repository the current time stands in, also as a string of whole seconds,
    // so callers need not tell the two apart.
    return String(Math.floor(Date.now() / 1000));
  }
}

function addPackageFiles() {
  copy(join(packaging, 'kelto.sh'), 'usr/bin/kelto', 0o755);
  copy(join(packaging, 'kelto.service'), 'lib/systemd/system/kelto.service');
  copy(join(packaging, 'sysusers.conf'), 'usr/lib/sysusers.d/kelto.conf');
  copy(join(packaging, 'kelto.desktop'), 'usr/share/applications/kelto.desktop');
  // Each size needs its PNG in public/icons, as drawn by make-icons.mjs; a missing one makes the
  // read throw and ends the build.
  for (const size of [32, 192, 512]) {
    copy(
      join(root, 'public', 'icons', `kelto-${size}.png`),
      `usr/share/icons/hicolor/${size}x${size}/apps/kelto.png`,
    );
  }
  copy(join(root, 'public', 'favicon.svg'), 'usr/share/icons/hicolor/scalable/apps/kelto.svg');
  put(
    'usr/share/man/man1/kelto.1.gz',
    gzipSync(readFileSync(join(packaging, 'kelto.1')), { level: 9 }),
  );
  put('usr/share/doc/kelto/copyright', copyright());
  put('usr/share/doc/kelto/node-licences.txt', nodeLicence());
  put('usr/share/doc/kelto/changelog.gz', gzipSync(changelog(), { level: 9 }));
  copy(join(packaging, 'lintian-overrides'), 'usr/share/lintian/overrides/kelto');
}

/**
 * Runs after every other file is staged, because the checksums and the size describe what is there
 * at this moment. DEBIAN/ is created only after the walk, so its own files are not counted among
 * the installed ones.
 */
function addControl() {
  const files = [];
  walk(stage, (path, item) => {
    if (item.isDirectory()) chmodSync(path, 0o755);
    else files.push(path);
  });
  const md5sums = files
    .map(
      (path) =>
        `${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(stage, path)}`,
    )
    .sort((a, b) => a.slice(34).localeCompare(b.slice(34)))
    .join('\n');
  // Sizes are added up first and rounded up once: 2049 bytes in all give 3.
  const installedKiB = Math.ceil(files.reduce((sum, path) => sum + statSync(path).size, 0) / 1024);
  const control = readFileSync(join(packaging, 'control.in'), 'utf8')
    .replace('@VERSION@', version)
    .replace('@INSTALLED_SIZE@', String(installedKiB))
    .replace('@SHLIBS@', sharedLibraryDepends());
  put('DEBIAN/control', control);
  put('DEBIAN/md5sums', `${md5sums}\n`);
  for (const script of ['postinst', 'prerm', 'postrm']) {
    copy(join(packaging, script), `DEBIAN/${script}`, 0o755);
  }
}

try {
  buildApp();
  await bundleHost();
  addRuntime();
  addPackageFiles();
  addControl();
  // The previous package is deleted only now, so a failure in any step above leaves it in place.
  rmSync(output, { force: true });
  // `--root-owner-group` records root as the owner of the files, so the build itself need not run
  // as root.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, output], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
} finally {
  rmSync(stage, { recursive: true, force: true });
}

// Lintian's verdict: any error or warning fails the package, as a kept tag must be
// explained in packaging/lintian-overrides.
try {
  execFileSync('lintian', ['--fail-on', 'error,warning', '--info', output], { stdio: 'inherit' });
} catch {
  console.error('lintian found problems in the package; see above.');
  // Leaves before the path is printed, so a caller that reads the last line gets a path only for a
  // package lintian passed. The .deb itself stays on disk for inspection.
  process.exit(1);
}
console.log(output);
