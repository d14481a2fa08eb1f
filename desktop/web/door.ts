// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * The running host's end of the door (common/launch_door.ts): each knock gets a new
 * launch address. Opened once the host holds its port, so a socket left by a Kelto
 * that was killed is stale and replaced.
 */
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { doorDirectory, doorPath, maxDoorLine } from '../common/launch_door.ts';

/** Knocks served at once; the asker is the user, starting Kelto again by hand. */
const maxKnocks = 4;
const knockLimitMs = 3_000;

export interface Door {
  close(): void;
}

/** Opens the door for the host on `port`; null where the user has no private directory. */
export async function openDoor(
  port: number,
  env: NodeJS.ProcessEnv,
  /** A new address; `open`: the asker wants the app opened with it too. */
  answer: (open: boolean) => Promise<string>,
): Promise<Door | null> {
  const dir = doorDirectory(env, process.getuid?.() ?? -1, true);
  if (dir === null) return null;
  const path = doorPath(dir, port);
  rmSync(path, { force: true });
  const server = createServer((socket: Socket) => {
    let asked = '';
    socket.setTimeout(knockLimitMs, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      asked += chunk;
      if (asked.length > maxDoorLine) socket.destroy();
      if (!asked.includes('\n')) return;
      socket.removeAllListeners('data');
      const line = asked.slice(0, asked.indexOf('\n'));
      if (line !== 'open' && line !== 'address') {
        socket.destroy();
        return;
      }
      answer(line === 'open').then(
        (address) => socket.end(`${address}\n`),
        () => socket.destroy(),
      );
    });
  });
  server.maxConnections = maxKnocks;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return {
    close() {
      server.close();
      rmSync(path, { force: true });
    },
  };
}
