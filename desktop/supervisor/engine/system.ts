// Runs in the tunnel supervisor, as root.
/**
 * Programs the engine runs to change the network: always by path and a fixed array
 * of arguments, never through a shell, each bounded in time.
 */
import { execFile } from 'node:child_process';

/** Runs a program to its end, `input` on its standard input; answers its standard output. */
export type RunProgram = (
  program: string,
  args: readonly string[],
  input?: string,
) => Promise<string>;

/** Runs a program to its end; rejects when it fails, answers its standard output. */
export const runProgram: RunProgram = (program, args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { timeout: 10_000, encoding: 'utf8' },
      (error, stdout) => {
        if (error === null) resolve(stdout);
        else reject(error);
      },
    );
    // A program that exits before reading all of it closes the pipe; its exit says why.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });

/** Like `runProgram`, for undoing: what is already gone is not an error. */
export async function runQuietly(run: RunProgram, program: string, args: readonly string[]) {
  await run(program, args).catch(() => '');
}
