// What `npm start` takes from the command to its printed address, in a user's clone of
// this checkout: its first start (the app built, the web side bundled), warm starts
// (nothing changed since the last), and starts after a page module or a web side module
// changed; as root the way `sudo npm start` starts it (the supervisor and the engine),
// and as the user. Three runs each. Also what the package check costs a start, and what
// npm itself adds. Goal: a warm start within 500 ms. Needs root: it makes the user.

import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  makeUserClone,
  npmStart,
  stopHost,
  sudoEnv,
  type UserClone,
  userEnv,
} from '../test/fixtures/user_clone.ts';
import { repoRoot } from './app_build.ts';
import { median, ms } from './figures.ts';

const runs = 3;
const goalMs = 500;
const running: ChildProcess[] = [];

if (process.getuid?.() !== 0) {
  console.error('start.bench.ts needs root: it makes a user and starts Kelto as sudo does.');
  process.exit(1);
}

/** Starts, waits for the address, stops; answers the time to the address. */
async function once(
  clone: UserClone,
  as: 'root' | 'user',
  command?: readonly string[],
): Promise<number> {
  const env = as === 'root' ? sudoEnv(clone) : userEnv(clone);
  const started = await npmStart(clone, as, env, running, command);
  const code = await stopHost(started.host, 'SIGINT');
  if (code !== 0) throw new Error(`npm start ended with ${code}:\n${started.output.stderr}`);
  return started.startMs;
}

async function measure(
  label: string,
  clone: UserClone,
  as: 'root' | 'user',
  before: () => void = () => {},
  command?: readonly string[],
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before();
    times.push(await once(clone, as, command));
  }
  console.log(`${label}: median ${ms(median(times))} (${times.map(ms).join(', ')})`);
  return median(times);
}

/** The package check as a start runs it, in its own process, without the process's start. */
function packageCheckMs(clone: UserClone): number {
  const script =
    "const { ensureDeps } = await import('./scripts/ensure-deps.mjs');" +
    'const t = performance.now(); ensureDeps(); console.log(performance.now() - t);';
  return Number(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: clone.dir,
      env: sudoEnv(clone),
      encoding: 'utf8',
    }),
  );
}

const clone = makeUserClone(repoRoot);
try {
  const edit = (path: string) => () => appendFileSync(join(clone.dir, path), '\n');
  const first = await once(clone, 'root');
  console.log(`first start of the clone, as root (builds both): ${ms(first)}`);
  const warmRoot = await measure('warm start as root, with the engine', clone, 'root');
  const warmUser = await measure('warm start as the user', clone, 'user');
  await measure('as root after a page module changed', clone, 'root', edit('src/app/main.tsx'));
  await measure(
    'as root after a web side module changed',
    clone,
    'root',
    edit('desktop/web/host.ts'),
  );
  await measure('as the user after a page module changed', clone, 'user', edit('src/app/main.tsx'));
  const direct = await measure(
    'warm start as root without npm (node scripts/start.mjs)',
    clone,
    'root',
    () => {},
    [process.execPath, 'scripts/start.mjs'],
  );
  console.log(`npm itself adds: ${ms(warmRoot - direct)}`);
  console.log(`the package check in a start: ${ms(packageCheckMs(clone))}`);
  const worst = Math.max(warmRoot, warmUser);
  console.log(
    `warm start: ${ms(worst)} at most (${worst <= goalMs ? 'within' : 'over'} the ${goalMs} ms goal)`,
  );
} finally {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(
    running.map((child) =>
      child.exitCode === null && child.signalCode === null
        ? new Promise((resolve) => child.once('exit', resolve))
        : null,
    ),
  );
  clone.remove();
}
