// What the installed Kelto holds while idle: the package installed with apt on a booted
// Debian 12 (the container of the installed-package test), the service started at boot
// with no page open, then measured a while later. Counted are all the processes of
// kelto.service (the supervisor as root and the web side as kelto-web): their resident
// memory (RSS, each process in full) and their proportional share (PSS, pages shared
// between the two Node processes counted once). Goal: at most 120 MiB together.
// Needs root: it boots a container.
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BootedContainer, bootContainer } from '../test/fixtures/container/container.ts';
import { repoRoot } from './app_build.ts';

const goalMiB = 120;
const settleMs = 20_000;
const samples = 5;

if (process.getuid?.() !== 0) {
  console.error('installed_memory.bench.ts needs root: it boots a container.');
  process.exit(1);
}

interface Usage {
  readonly rssKiB: number;
  readonly pssKiB: number;
  readonly processes: string[];
}

async function serviceUsage(box: BootedContainer): Promise<Usage> {
  const pids = (await box.runOk(['cat', '/sys/fs/cgroup/system.slice/kelto.service/cgroup.procs']))
    .split('\n')
    .filter((line) => line !== '');
  let rssKiB = 0;
  let pssKiB = 0;
  const processes: string[] = [];
  for (const pid of pids) {
    const rollup = await box.run(['cat', `/proc/${pid}/smaps_rollup`]);
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup.stdout)?.[1] ?? 0);
    rssKiB += field('Rss');
    pssKiB += field('Pss');
    const user = (await box.runOk(['ps', '-o', 'user=', '-p', pid])).trim();
    const command = (await box.runOk(['ps', '-o', 'args=', '-p', pid])).trim();
    processes.push(
      `${user} ${command}: RSS ${(field('Rss') / 1024).toFixed(1)} MiB, PSS ${(field('Pss') / 1024).toFixed(1)} MiB`,
    );
  }
  return { rssKiB, pssKiB, processes };
}

const deb = execFileSync(process.execPath, ['scripts/package.mjs'], {
  cwd: repoRoot,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
})
  .trim()
  .split('\n')
  .pop() as string;
const box = await bootContainer({ packages: ['procps'] });
try {
  await box.reachArchive();
  copyFileSync(deb, join(box.root, 'var/tmp/kelto.deb'));
  await box.runOk(['apt-get', 'update', '-q', '--error-on=any']);
  await box.runOk(['apt-get', 'install', '-y', '-q', '/var/tmp/kelto.deb'], {
    env: { DEBIAN_FRONTEND: 'noninteractive' },
    timeoutMs: 240_000,
  });
  // Idle as after a boot: started by systemd, nothing asked of it yet.
  await box.reboot();
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const taken: Usage[] = [];
  for (let i = 0; i < samples; i++) {
    taken.push(await serviceUsage(box));
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const last = taken.at(-1) as Usage;
  for (const line of last.processes) console.log(line);
  const maxRss = Math.max(...taken.map((u) => u.rssKiB)) / 1024;
  const maxPss = Math.max(...taken.map((u) => u.pssKiB)) / 1024;
  console.log(
    `installed service idle: RSS ${maxRss.toFixed(1)} MiB, PSS ${maxPss.toFixed(1)} MiB together, the most of ${samples} samples (goal <= ${goalMiB} MiB RSS)`,
  );
  console.log(`package: ${deb}`);
} finally {
  await box.remove();
}
