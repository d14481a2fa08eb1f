// Connect time in the engine: from its `connect()` to its "connected" report, against
// the floor of bare `openvpn` with the same configuration to "Initialization Sequence
// Completed", in the same run, on loopback and through a 50 ms round trip
// (connect_lab.ts). What the user waits for, from the tap in the page, is
// connect_tap.bench.ts. Needs root, as the tests do.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConditionRuns, ConnectPlan } from './connect_client.ts';
import { type ConnectLab, goalFor, needsRoot, startConnectLab, tsxIn } from './connect_lab.ts';
import { median, ms } from './figures.ts';

const runs = Number(process.env.KELTO_BENCH_RUNS ?? 15);

/** Everything the child printed, once it exits with success. */
function output(child: ChildProcess): Promise<string> {
  let text = '';
  child.stdout?.on('data', (d) => {
    text += String(d);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`exited with ${code}`)),
    );
  });
}

needsRoot('connect bench');

let lab: ConnectLab | undefined;
const work = mkdtempSync(join(tmpdir(), 'kelto-connect-bench-'));
try {
  lab = await startConnectLab([]);
  const plan: ConnectPlan = {
    conditions: lab.conditions,
    runs,
    username: 'zef',
    password: 'zef',
  };
  const planPath = join(work, 'plan.json');
  writeFileSync(planPath, JSON.stringify(plan));
  const client = tsxIn(lab.lab.pair.client, 'connect_client.ts', [planPath]);
  client.stdin?.end();
  const results = JSON.parse(await output(client)) as Record<string, ConditionRuns>;
  console.log(`median of ${runs} runs each, bare openvpn and Kelto in turns`);
  for (const [name, { bare, kelto }] of Object.entries(results)) {
    const floor = median(bare);
    const total = median(kelto.map((r) => r.totalMs));
    const goal = goalFor(name);
    console.log(
      `connect in the engine, ${name}: Kelto ${ms(total)}, bare openvpn ${ms(floor)}: ` +
        `${(total / floor).toFixed(2)}x (goal ≤ ${goal}x)`,
    );
    const stageAt = (raw: string) =>
      median(kelto.map((r) => r.stages.find(([s]) => s === raw)?.[1] ?? Number.NaN));
    const path = ['prepare', 'tcp_connect', 'wait', 'auth', 'get_config', 'assign_ip', 'connected']
      .filter((raw) => kelto.every((r) => r.stages.some(([s]) => s === raw)))
      .map((raw) => `${raw} ${stageAt(raw).toFixed(1)}`);
    console.log(`  runs ${kelto.map((r) => r.totalMs.toFixed(0)).join(' ')}`);
    console.log(
      `  runs ${kelto.map((r) => r.totalMs.toFixed(0)).join(' ')} / bare ${bare.map((x) => x.toFixed(0)).join(' ')}`,
    );
    console.log(`  stages, median ms after connect(): ${path.join(', ')}`);
  }
} finally {
  await lab?.close();
  rmSync(work, { recursive: true, force: true });
}
