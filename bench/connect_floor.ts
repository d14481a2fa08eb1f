// Runs in the client namespace as root, started by connect_tap.bench.ts through `ip netns exec`.
/**
 * The floor of the tap bench, on request: for each line on standard input (a
 * configuration file, then a tab, then the login file) one bare openvpn run, answered
 * with its time in ms on a line of standard output. Ends when its input does.
 */
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { bareRun } from './connect_bare.ts';

for await (const line of createInterface({ input: process.stdin })) {
  const [configPath = '', credentials = ''] = line.split('\t');
  const ms = await bareRun(configPath, credentials, dirname(configPath));
  process.stdout.write(`${ms}\n`);
}
