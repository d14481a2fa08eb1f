// What the installed Kelto holds while idle: the package installed with apt on a booted
// Debian 12 (as in the installed-package test), measured after a boot with nothing
// asked of it yet, and again with the app open in a browser (which reaches no feed
// here, so the page shows the list it ships with). Counted are all the processes of
// kelto.service, the supervisor (root) and the web side (kelto-web): their resident
// memory (RSS, each process in full) and their proportional share (PSS, the pages the
// two Node processes share counted once). Goal: at most 120 MiB RSS together.
// Needs root: it boots a container.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HomePage } from '../e2e/support/home_page.ts';
import {
  buildPackage,
  chromiumIn,
  fromOutside,
  installPackage,
  launchAs,
} from '../e2e/support/installed_kelto.ts';
import { type BootedContainer, bootContainer } from '../test/fixtures/container/container.ts';

const goalMiB = 120;
const settleMs = 20_000;
const samples = 5;
const MiB = 1024;

if (process.getuid?.() !== 0) {
  console.error('installed_memory.bench.ts needs root: it boots a container.');
  process.exit(1);
}

interface Usage {
  readonly rssKiB: number;
  readonly pssKiB: number;
  readonly lines: string[];
}

async function serviceUsage(box: BootedContainer): Promise<Usage> {
  const procs = await box.runOk(['cat', '/sys/fs/cgroup/system.slice/kelto.service/cgroup.procs']);
  let rssKiB = 0;
  let pssKiB = 0;
  const lines: string[] = [];
  for (const pid of procs.split('\n').filter((line) => line !== '')) {
    const rollup = (await box.run(['cat', `/proc/${pid}/smaps_rollup`])).stdout;
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    rssKiB += field('Rss');
    pssKiB += field('Pss');
    const who = (await box.runOk(['ps', '-o', 'user=,args=', '-p', pid])).trim();
    lines.push(
      `  ${who}: RSS ${(field('Rss') / MiB).toFixed(1)} MiB, PSS ${(field('Pss') / MiB).toFixed(1)} MiB`,
    );
  }
  return { rssKiB, pssKiB, lines };
}

/** Waits, then samples a second apart; prints the most of them. */
async function measure(box: BootedContainer, label: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const taken: Usage[] = [];
  for (let i = 0; i < samples; i++) {
    taken.push(await serviceUsage(box));
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const rss = Math.max(...taken.map((u) => u.rssKiB)) / MiB;
  const pss = Math.max(...taken.map((u) => u.pssKiB)) / MiB;
  console.log(
    `${label}: RSS ${rss.toFixed(1)} MiB, PSS ${pss.toFixed(1)} MiB together (the most of ${samples} samples; goal <= ${goalMiB} MiB RSS)`,
  );
  for (const line of (taken.at(-1) as Usage).lines) console.log(line);
  return rss;
}

const work = mkdtempSync(join(tmpdir(), 'kelto-memory-'));
const deb = buildPackage();
const box = await bootContainer({ packages: ['procps'] });
try {
  await installPackage(box, deb);
  await box.reboot();
  const atBoot = await measure(box, 'idle after a boot');
  const { opened } = await launchAs(box, 'root');
  const context = await chromiumIn(box, work);
  const page = await context.newPage();
  copyFileSync(fromOutside(box, opened), join(work, 'launch.html'));
  await page.goto(`file://${join(work, 'launch.html')}`);
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:8765\//, { timeout: 30_000 });
  await new HomePage(page).tiles.first().waitFor({ timeout: 30_000 });
  const withApp = await measure(box, 'idle with the app open');
  await context.close();
  console.log(`package: ${deb}`);
  if (Math.max(atBoot, withApp) > goalMiB) console.log('over the goal');
} finally {
  await box.remove();
  rmSync(work, { recursive: true, force: true });
}
