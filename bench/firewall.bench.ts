// What Kelto's table costs a tunnel: the real engine and openvpn in a client network
// namespace, a relay like VPN Gate's (TCP, AES-128-CBC) in a second one, run after run
// with the table and with an `nft` that takes the batch and applies nothing, the two
// taking turns so the machine's drift falls on both alike. For each run:
//  - connect time: from the connect call to openvpn's "connected";
//  - throughput: 64 MiB over one TCP connection through the tunnel to a sink at the
//    relay's tunnel address, timed by the sender until the sink says it has them all.
// Needs root (namespaces, tun devices), as the VPN tests do.

import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type EngineReport, OpenVpnEngine } from '../desktop/supervisor/engine/openvpn_engine.ts';
import type { NetworkPair } from '../test/fixtures/vpn/netns.ts';
import { relayClientConfig, startRelay } from '../test/fixtures/vpn/relay.ts';
import { makeRelayLab } from '../test/fixtures/vpn/relay_lab.ts';
import { shellScript } from '../test/fixtures/work_files.ts';
import { median, ms } from './figures.ts';

const runs = 7;
const sinkPort = 5201;
const sentBytes = 64 * 2 ** 20;
const stageLimitMs = 30_000;

type Mode = 'with the table' | 'without it';

/** Reads everything a connection sends, then answers one byte and closes. */
const sinkScript = `
const net = require('node:net');
net.createServer((socket) => {
  let got = 0;
  socket.on('data', (chunk) => {
    got += chunk.length;
    if (got >= ${sentBytes}) socket.end('k');
  });
}).listen(${sinkPort}, process.argv[1], () => console.log('listening'));
`;

/** Sends the bytes to the sink and prints the milliseconds until it has them all. */
const senderScript = `
const net = require('node:net');
const chunk = Buffer.alloc(2 ** 20, 7);
const start = performance.now();
const socket = net.connect(${sinkPort}, process.argv[1], () => {
  let left = ${sentBytes / 2 ** 20};
  const more = () => {
    while (left > 0) {
      left--;
      if (!socket.write(chunk)) return void socket.once('drain', more);
    }
  };
  more();
});
socket.once('data', () => {
  console.log(performance.now() - start);
  socket.destroy();
});
socket.setTimeout(60000, () => process.exit(1));
`;

function startSink(pair: NetworkPair, address: string): Promise<ChildProcess> {
  const sink = pair.spawnIn(pair.relay, process.execPath, ['-e', sinkScript, address], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    sink.once('exit', () => reject(new Error('The sink exited')));
    sink.stdout?.once('data', () => resolve(sink));
  });
}

function sendThrough(pair: NetworkPair, address: string): number {
  const out = pair.run(pair.client, process.execPath, ['-e', senderScript, address]);
  return Number(out.trim());
}

/** Resolves at the first report of `raw` after the `seen`th report. */
function stageAfter(reports: EngineReport[], seen: number, raw: string): Promise<void> {
  const deadline = Date.now() + stageLimitMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      const later = reports.slice(seen);
      if (later.some((r) => r.kind === 'stage' && r.raw === raw)) resolve();
      else if (later.some((r) => r.kind === 'stage' && r.raw === 'error')) {
        reject(new Error('The connection ended in error'));
      } else if (Date.now() > deadline) reject(new Error(`No "${raw}" in time`));
      else setTimeout(look, 5);
    };
    look();
  });
}

const lab = makeRelayLab([], 1);
const work = mkdtempSync(join(tmpdir(), 'kelto-firewall-bench-'));
const started: ChildProcess[] = [];
try {
  const { pair, pki } = lab;
  const lanRouter = pair.relayAddresses[0] as string;
  const relayAddress = pair.relayAddresses[1] as string;
  pair.run(pair.client, 'ip', ['route', 'add', 'default', 'via', lanRouter]);
  const relay = await startRelay(pair, pki, relayAddress, 1, {
    lines: ['push "dhcp-option DNS 10.8.1.1"'],
  });
  started.push(await startSink(pair, relay.tunnelAddress));
  chmodSync(work, 0o711);
  const inClient = `exec ip netns exec ${pair.client}`;
  const programs = {
    openvpn: shellScript(work, 'openvpn.sh', `${inClient} /usr/sbin/openvpn "$@"`),
    ip: shellScript(work, 'ip.sh', `exec ip -n ${pair.client} "$@"`),
    nft: {
      'with the table': shellScript(work, 'nft.sh', `${inClient} nft "$@"`),
      // The same way in, so only applying the table differs.
      'without it': shellScript(work, 'no-nft.sh', `${inClient} sh -c 'cat >/dev/null'`),
    } satisfies Record<Mode, string>,
  };
  const config = relayClientConfig(pki, relayAddress);

  const figures: Record<Mode, { connect: number[]; mbits: number[] }> = {
    'with the table': { connect: [], mbits: [] },
    'without it': { connect: [], mbits: [] },
  };
  // A first connection of each warms the caches of openvpn, node and the kernel.
  const order: Mode[] = ['with the table', 'without it'];
  for (let run = -1; run < runs; run++) {
    for (const mode of run % 2 === 0 ? order : [...order].reverse()) {
      const tmpRoot = mkdtempSync(join(work, 'private-'));
      chmodSync(tmpRoot, 0o711);
      const reports: EngineReport[] = [];
      const engine = new OpenVpnEngine(
        {
          openvpn: programs.openvpn,
          ip: programs.ip,
          nft: programs.nft[mode],
          resolvConf: pair.resolvConf,
          tmpRoot,
          stateDir: join(tmpRoot, 'state'),
          wishFile: join(tmpRoot, 'wish.json'),
        },
        (r) => reports.push(r),
      );
      try {
        await engine.initialize();
        const start = performance.now();
        await engine.connect({ config, username: 'zef', password: 'zef' });
        await stageAfter(reports, 0, 'connected');
        const connectMs = performance.now() - start;
        const sendMs = sendThrough(pair, relay.tunnelAddress);
        if (run >= 0) {
          figures[mode].connect.push(connectMs);
          figures[mode].mbits.push((sentBytes * 8) / (sendMs / 1000) / 1e6);
        }
        const seen = reports.length;
        engine.disconnect();
        await stageAfter(reports, seen, 'disconnected');
      } finally {
        await engine.close();
      }
      const left = pair.run(pair.client, 'nft', ['list', 'ruleset']);
      if (left !== '') throw new Error(`A table was left behind:\n${left}`);
    }
  }

  const withTable = figures['with the table'];
  const without = figures['without it'];
  const mbit = (x: number) => `${x.toFixed(0)} Mbit/s`;
  console.log(`tunnel: TCP relay, AES-128-CBC/SHA1; ${sentBytes / 2 ** 20} MiB per run`);
  const spread = (xs: number[], show: (x: number) => string) =>
    `${show(median(xs))} (${show(Math.min(...xs))} to ${show(Math.max(...xs))})`;
  for (const [mode, f] of Object.entries(figures)) {
    console.log(
      `${mode}, median of ${runs}: connect ${spread(f.connect, ms)}, throughput ${spread(f.mbits, mbit)}`,
    );
  }
  const connectAdded = median(withTable.connect) - median(without.connect);
  const throughputChange = (median(withTable.mbits) / median(without.mbits) - 1) * 100;
  console.log(`the table adds ${ms(connectAdded)} to a connect`);
  console.log(`and changes throughput by ${throughputChange.toFixed(1)} %`);
  await relay.stop();
} finally {
  for (const child of started) child.kill('SIGKILL');
  lab.remove();
  rmSync(work, { recursive: true, force: true });
}
// The relay's log and the sink may keep handles open; the figures are out.
process.exit(0);
