// Runs in the client namespace as root, inside connect_client.ts and connect_floor.ts.
/** The connect benches' floor: bare `openvpn` with the configuration Kelto writes. */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const openvpn = '/usr/sbin/openvpn';
const limitMs = 30_000;

/**
 * Bare openvpn from its start to "Initialization Sequence Completed", in ms; it is
 * ended and gone before this answers.
 */
export async function bareRun(configPath: string, credentials: string, cwd: string) {
  const start = performance.now();
  const child = spawn(
    openvpn,
    ['--config', configPath, '--auth-user-pass', credentials, '--verb', '3'],
    { cwd, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bare openvpn did not connect')), limitMs);
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        if (!line.includes('Initialization Sequence Completed')) return;
        clearTimeout(timer);
        resolve(performance.now() - start);
      });
      child.once('exit', () => reject(new Error('bare openvpn exited')));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}
