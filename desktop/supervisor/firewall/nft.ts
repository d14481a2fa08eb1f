// Runs in the tunnel supervisor, as root.
/**
 * Hands one batch to `nft -f -` on its standard input: the program by path, fixed
 * arguments, never a shell, ended when it takes too long. nft applies a batch whole or
 * not at all, so a failure leaves the table as it was.
 */
import { spawn } from 'node:child_process';

/** Applies a batch of nft commands; rejects when nft refuses it or does not finish in time. */
export type ApplyBatch = (batch: string) => Promise<void>;

const nftTimeoutMs = 10_000;

/** A failure of `nft` itself, with what it said (never the batch: that is Kelto's own). */
export class NftError extends Error {
  override readonly name = 'NftError';
}

export function nftBatches(nft = 'nft', timeoutMs = nftTimeoutMs): ApplyBatch {
  return (batch) =>
    new Promise((resolve, reject) => {
      const child = spawn(nft, ['-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
      let said = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        // Enough to say why; nft repeats the offending line after its message.
        if (said.length < 4096) said += text;
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new NftError(`nft could not be run: ${error.message}`));
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else if (signal !== null) reject(new NftError(`nft did not finish (${signal})`));
        else reject(new NftError(`nft refused the table (${code}): ${said.trim()}`));
      });
      // A program that exits before reading closes the pipe; its exit says why.
      child.stdin.on('error', () => {});
      child.stdin.end(batch);
    });
}
