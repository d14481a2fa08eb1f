/**
 * Kelto's Debian package in a booted test container (test/fixtures/container): made
 * with `npm run package`, installed with apt from Debian's archive, and `kelto` run as
 * a user of the container, whose opener is a stand-in that writes down each address it
 * is given. The test's own headless Chromium then opens that address on the
 * container's network, as the user's browser would.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import type { BootedContainer } from '../../test/fixtures/container/container.ts';
import { shellScript } from '../../test/fixtures/work_files.ts';
import { repoRoot } from './build.ts';
import { chromiumArgs, chromiumPath, phone } from './chromium.ts';

/** The opener stand-in in the container, and where it writes each address it is given. */
const opener = '/usr/local/bin/record-opened';
export const openedLog = '/var/log/kelto-test-opened';
/** Where it also writes, for the whole run, each address after the name of the user who opened it. */
export const openedByLog = '/var/log/kelto-test-opened-by';

/** Makes the package; answers its path, the last line `npm run package` prints. */
export function buildPackage(): string {
  return execFileSync(process.execPath, ['scripts/package.mjs'], {
    cwd: repoRoot,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
    .trim()
    .split('\n')
    .pop() as string;
}

/** apt's indices from the archive; a fetch that fails is tried again, twice at most. */
async function updateIndices(box: BootedContainer): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const result = await box.run(['apt-get', 'update', '-q', '--error-on=any']);
    if (result.status === 0) return;
    if (attempt === 3) throw new Error(`apt-get update failed:\n${result.stdout}${result.stderr}`);
    await new Promise((r) => setTimeout(r, 2000));
  }
}

/**
 * Installs `deb` with apt, its dependencies fetched from the archive; `env` as the
 * installing command has it (SUDO_USER, as sudo sets it). Also puts in the opener
 * stand-in.
 */
export async function installPackage(
  box: BootedContainer,
  deb: string,
  env: Readonly<Record<string, string>> = {},
): Promise<void> {
  writeFileSync(
    join(box.root, opener.slice(1)),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${openedLog}\nprintf '%s %s\\n' "$(id -un)" "$1" >> ${openedByLog}\n`,
  );
  await box.runOk(['chmod', '755', opener]);
  await box.runOk([
    'sh',
    '-c',
    `: > ${openedLog}; : > ${openedByLog}; chmod 666 ${openedLog} ${openedByLog}`,
  ]);
  await box.reachArchive();
  copyFileSync(deb, join(box.root, 'var/tmp/kelto.deb'));
  await updateIndices(box);
  await box.runOk(['apt-get', 'install', '-y', '-q', '/var/tmp/kelto.deb'], {
    env: { DEBIAN_FRONTEND: 'noninteractive', ...env },
    timeoutMs: 240_000,
  });
}

export interface Launch {
  /** The launcher's exit status, or null while it still runs. */
  readonly status: number | null;
  readonly stderr: string;
  /** The first address it had the opener open: the launch page, or a notice. */
  readonly opened: string;
}

/** Runs `kelto` as `user`, in a session with its private runtime directory. */
export async function launchAs(box: BootedContainer, user: string): Promise<Launch> {
  await box.runOk(['sh', '-c', `: > ${openedLog}`]);
  const uid = (await box.runOk(['id', '-u', user])).trim();
  await box.runOk(['install', '-d', '-m', '700', '-o', user, '-g', user, `/run/user/${uid}`]);
  const launcher = box.spawn(['kelto'], {
    user,
    env: { KELTO_OPENER: opener, XDG_RUNTIME_DIR: `/run/user/${uid}` },
  });
  let stderr = '';
  launcher.stderr?.on('data', (d) => {
    stderr += String(d);
  });
  const ended = new Promise<number | null>((resolve) => launcher.once('exit', resolve));
  let opened = '';
  for (let i = 0; i < 200 && opened === ''; i++) {
    await new Promise((r) => setTimeout(r, 50));
    opened = (await box.runOk(['cat', openedLog])).split('\n')[0] ?? '';
  }
  const status = await Promise.race([
    ended,
    new Promise<null>((r) => setTimeout(() => r(null), 1000)),
  ]);
  return { status, stderr, opened };
}

/** The container's file at `url` (file://…) as this machine reaches it. */
export function fromOutside(box: BootedContainer, url: string): string {
  return join(`/proc/${box.pid1}/root`, new URL(url).pathname);
}

/** Headless Chromium on the container's network: its 127.0.0.1 is the container's. */
export function chromiumIn(box: BootedContainer, work: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: shellScript(
      work,
      'chromium.sh',
      `exec nsenter --net=${box.netns} ${chromiumPath} "$@"`,
    ),
    headless: true,
    args: [...chromiumArgs, '--allow-file-access-from-files'],
    viewport: phone,
  });
}
