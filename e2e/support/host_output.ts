/**
 * The desktop host started by a test as its own process: what it writes is kept, and
 * the address it prints as its last start-up line is awaited.
 */
import type { ChildProcess } from 'node:child_process';

export interface HostOutput {
  stdout: string;
  stderr: string;
}

/** Resolves with the printed address; rejects with what the host wrote when it exits or stalls. */
export function printedAddress(
  host: ChildProcess,
  output: HostOutput,
  limitMs: number,
): Promise<string> {
  host.stderr?.on('data', (d) => {
    output.stderr += String(d);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The host did not start:\n${output.stderr}`)),
      limitMs,
    );
    host.once('exit', () => reject(new Error(`The host exited:\n${output.stderr}`)));
    host.stdout?.on('data', (d) => {
      output.stdout += String(d);
      const url = /^(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(output.stdout)?.[1];
      if (url !== undefined) {
        clearTimeout(timer);
        resolve(url);
      }
    });
  });
}
