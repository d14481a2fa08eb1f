// Runs in the connect benches, as root.
/**
 * What both connect benches measure against: relays like VPN Gate's (TCP and UDP) in a
 * network namespace made here, reached on the namespace's own link and through a link
 * with a 50 ms round trip, and the goal for each.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Relay, relayClientConfig, startRelay } from '../test/fixtures/vpn/relay.ts';
import { makeRelayLab, type RelayLab } from '../test/fixtures/vpn/relay_lab.ts';

export const roundTripMs = 50;
const goals: Record<string, number> = { loopback: 1.5, [`${roundTripMs} ms`]: 1.05 };
const repo = fileURLToPath(new URL('..', import.meta.url));

export interface Condition {
  readonly name: string;
  /** The relay's configuration as the feed gives it. */
  readonly config: string;
}

export interface ConnectLab {
  readonly lab: RelayLab;
  readonly conditions: readonly Condition[];
  close(): Promise<void>;
}

/** Runs a script of the bench's own with tsx inside a namespace. */
export function tsxIn(ns: string, script: string, args: readonly string[]): ChildProcess {
  return spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', `bench/${script}`, ...args],
    { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] },
  );
}

function readyLine(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the delay proxy did not start')));
  });
}

export function needsRoot(bench: string): void {
  if (process.getuid?.() === 0) return;
  console.error(`${bench}: needs root (network namespaces, tun devices), as npm test does`);
  process.exit(1);
}

/**
 * The namespaces, a TCP and a UDP relay, and the delaying proxy in front of both;
 * `hostNames` resolve to the relay side's first address in the client namespace.
 */
export async function startConnectLab(hostNames: readonly string[]): Promise<ConnectLab> {
  const lab = makeRelayLab(hostNames, 3);
  const relays: Relay[] = [];
  let proxy: ChildProcess | undefined;
  const close = async () => {
    proxy?.stdin?.end();
    proxy?.kill();
    for (const relay of relays) await relay.stop();
    lab.remove();
  };
  try {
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
    const conditions = [
      { name: 'loopback tcp', config: relayClientConfig(pki, tcpRelay) },
      { name: 'loopback udp', config: relayClientConfig(pki, udpRelay, 443, 'udp') },
      { name: `${roundTripMs} ms tcp`, config: relayClientConfig(pki, delayed) },
      { name: `${roundTripMs} ms udp`, config: relayClientConfig(pki, delayed, 443, 'udp') },
    ];
    return { lab, conditions, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The goal for a condition, by its link. */
export const goalFor = (condition: string): number =>
  goals[condition.replace(/ (tcp|udp)$/, '')] ?? Number.NaN;
