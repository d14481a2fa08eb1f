// Runs in the client namespace as root, started by connect.bench.ts through `ip netns exec`.
/**
 * Times connects to the relays of the plan (a JSON file named by the first argument),
 * in turns: bare `openvpn` with the configuration Kelto writes, from its start to
 * "Initialization Sequence Completed", then Kelto's engine from `connect()` to its
 * "connected" report, each stage's time noted. Every tunnel is ended before the next
 * starts. Prints the runs as one JSON object on standard output.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { relayConfigOrFailure } from '../desktop/common/config_filter.ts';
import { relayConfigText } from '../desktop/common/relay_config.ts';
import { type EngineReport, OpenVpnEngine } from '../desktop/supervisor/engine/openvpn_engine.ts';
import { bareRun } from './connect_bare.ts';

export interface ConnectPlan {
  readonly conditions: readonly { readonly name: string; readonly config: string }[];
  readonly runs: number;
  readonly username: string;
  readonly password: string;
}

export interface KeltoRun {
  readonly totalMs: number;
  /** Each stage as reported, with its time since `connect()`. */
  readonly stages: readonly (readonly [string, number])[];
}

export interface ConditionRuns {
  readonly bare: number[];
  readonly kelto: KeltoRun[];
}

const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ConnectPlan;
const work = mkdtempSync(join(tmpdir(), 'kelto-connect-bench-'));
const openvpn = '/usr/sbin/openvpn';
const limitMs = 30_000;

/** The engine's stage reports with their times, and a wait for the next of a name. */
function stageClock() {
  const seen: [string, number][] = [];
  let waiting: { readonly raw: string; readonly resolve: (at: number) => void } | null = null;
  return {
    seen,
    report(report: EngineReport) {
      if (report.kind !== 'stage') return;
      const now = performance.now();
      seen.push([report.raw, now]);
      if (waiting?.raw === report.raw) waiting.resolve(now);
    },
    /** When the next `raw` comes; asked for before what causes it. */
    next(raw: string): Promise<number> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${raw}" report`)), limitMs);
        waiting = {
          raw,
          resolve: (at) => {
            clearTimeout(timer);
            waiting = null;
            resolve(at);
          },
        };
      });
    },
  };
}

const clock = stageClock();

async function keltoRun(engine: OpenVpnEngine, config: string): Promise<KeltoRun> {
  const from = clock.seen.length;
  const connected = clock.next('connected');
  const start = performance.now();
  await engine.connect({ config, username: plan.username, password: plan.password });
  const totalMs = (await connected) - start;
  const stages = clock.seen.slice(from).map(([raw, at]) => [raw, at - start] as const);
  const disconnected = clock.next('disconnected');
  engine.disconnect();
  await disconnected;
  return { totalMs, stages };
}

const results: Record<string, ConditionRuns> = {};
const engine = new OpenVpnEngine(
  {
    openvpn,
    tmpRoot: work,
    stateDir: join(work, 'state'),
    wishFile: join(work, 'wish', 'wish.json'),
    fallbackDns: ['10.8.2.1'],
  },
  (report) => clock.report(report),
);
try {
  await engine.initialize();
  const credentials = join(work, 'login.txt');
  writeFileSync(credentials, `${plan.username}\n${plan.password}\n`, { mode: 0o600 });
  for (const condition of plan.conditions) {
    const configPath = join(work, `${condition.name}.conf`);
    writeFileSync(configPath, relayConfigText(relayConfigOrFailure(condition.config)));
    const runs: ConditionRuns = { bare: [], kelto: [] };
    // One of each first, not counted: openvpn's pages and the engine's code warm up.
    await bareRun(configPath, credentials, work);
    await keltoRun(engine, condition.config);
    for (let i = 0; i < plan.runs; i++) {
      runs.bare.push(await bareRun(configPath, credentials, work));
      runs.kelto.push(await keltoRun(engine, condition.config));
    }
    results[condition.name] = runs;
  }
  process.stdout.write(`${JSON.stringify(results)}\n`);
} finally {
  await engine.close();
  rmSync(work, { recursive: true, force: true });
}
