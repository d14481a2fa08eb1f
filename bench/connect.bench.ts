// Connect time: a tap on the power button to Kelto's "connected", against the floor of
// bare `openvpn` with the same configuration to "Initialization Sequence Completed",
// in the same run. Relays like VPN Gate's (TCP and UDP) in a network namespace made
// here, reached on the namespace's own link and through a link with a 50 ms round trip.
// Needs root, as the tests do.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Relay, relayClientConfig, startRelay } from '../test/fixtures/vpn/relay.ts';
import { makeRelayLab, type RelayLab } from '../test/fixtures/vpn/relay_lab.ts';
import type { ConditionRuns, ConnectPlan } from './connect_client.ts';
import { median, ms } from './figures.ts';

const runs = Number(process.env.KELTO_BENCH_RUNS ?? 15);
const roundTripMs = 50;
const goals: Record<string, number> = { loopback: 1.5, [`${roundTripMs} ms`]: 1.05 };
const repo = fileURLToPath(new URL('..', import.meta.url));

/** Runs a script of the bench's own with tsx inside a namespace. */
function tsxIn(ns: string, script: string, args: readonly string[]): ChildProcess {
  return spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', `bench/${script}`, ...args],
    { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] },
  );
}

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

function readyLine(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the delay proxy did not start')));
  });
}

if (process.getuid?.() !== 0) {
  console.error('connect bench: needs root (network namespaces, tun devices), as npm test does');
  process.exit(1);
}

let lab: RelayLab | undefined;
const relays: Relay[] = [];
let proxy: ChildProcess | undefined;
const work = mkdtempSync(join(tmpdir(), 'kelto-connect-bench-'));
try {
  lab = makeRelayLab([], 3);
  const { pair, pki } = lab;
  const [, tcpRelay, udpRelay, delayed] = pair.relayAddresses as [string, string, string, string];
  relays.push(await startRelay(pair, pki, tcpRelay, 1));
  relays.push(await startRelay(pair, pki, udpRelay, 2, { proto: 'udp' }));
  // TCP to the TCP relay and UDP to the UDP one, both on port 443 of one address.
  proxy = tsxIn(pair.relay, 'delay_proxy.ts', [
    delayed,
    tcpRelay,
    udpRelay,
    '443',
    String(roundTripMs),
  ]);
  await readyLine(proxy);
  const plan: ConnectPlan = {
    conditions: [
      { name: 'loopback tcp', config: relayClientConfig(pki, tcpRelay) },
      { name: 'loopback udp', config: relayClientConfig(pki, udpRelay, 443, 'udp') },
      { name: `${roundTripMs} ms tcp`, config: relayClientConfig(pki, delayed) },
      { name: `${roundTripMs} ms udp`, config: relayClientConfig(pki, delayed, 443, 'udp') },
    ],
    runs,
    username: 'zef',
    password: 'zef',
  };
  const planPath = join(work, 'plan.json');
  writeFileSync(planPath, JSON.stringify(plan));
  const client = tsxIn(pair.client, 'connect_client.ts', [planPath]);
  client.stdin?.end();
  const results = JSON.parse(await output(client)) as Record<string, ConditionRuns>;
  console.log(`median of ${runs} runs each, bare openvpn and Kelto in turns`);
  for (const [name, { bare, kelto }] of Object.entries(results)) {
    const floor = median(bare);
    const total = median(kelto.map((r) => r.totalMs));
    const goal = goals[name.replace(/ (tcp|udp)$/, '')];
    console.log(
      `connect, ${name}: Kelto ${ms(total)}, bare openvpn ${ms(floor)}: ` +
        `${(total / floor).toFixed(2)}x (goal ≤ ${goal}x)`,
    );
    const stageAt = (raw: string) =>
      median(kelto.map((r) => r.stages.find(([s]) => s === raw)?.[1] ?? Number.NaN));
    const path = ['prepare', 'tcp_connect', 'wait', 'auth', 'get_config', 'assign_ip', 'connected']
      .filter((raw) => kelto.every((r) => r.stages.some(([s]) => s === raw)))
      .map((raw) => `${raw} ${stageAt(raw).toFixed(1)}`);
    console.log(`  stages, median ms after the tap: ${path.join(', ')}`);
  }
} finally {
  proxy?.stdin?.end();
  proxy?.kill();
  for (const relay of relays) await relay.stop();
  lab?.remove();
  rmSync(work, { recursive: true, force: true });
}
