// Runs in the `kelto` launcher, as the user.
/**
 * One launcher a user: the first listens on a socket in the user's private runtime
 * directory; a later `kelto` asks it to show its window and ends. The first answers
 * "shown" when it brought its app window to the front, or "open-here" when it has no
 * window it can raise (the app is a tab of the default browser), and the later one then
 * opens the app itself.
 */
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export type ShowAnswer = 'shown' | 'open-here';

const answerLimitMs = 10_000;

export function launcherSocketPath(privateDir: string): string {
  return join(privateDir, 'launcher.sock');
}

/** Asks the running launcher to show the app; null when none runs. */
export function askRunningLauncher(path: string): Promise<ShowAnswer | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let text = '';
    const timer = setTimeout(() => socket.destroy(), answerLimitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('error', () => {});
    socket.once('connect', () => socket.write('show\n'));
    socket.once('close', () => {
      clearTimeout(timer);
      const word = text.trim();
      resolve(word === 'shown' || word === 'open-here' ? word : null);
    });
  });
}

/** Becomes the running launcher: answers each later one with `show`'s result. */
export async function listenAsRunningLauncher(
  path: string,
  show: () => Promise<ShowAnswer>,
): Promise<Server> {
  // Only a socket whose launcher has gone can be here: a live one answered above.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.setTimeout(answerLimitMs, () => socket.destroy());
    socket.once('data', () => {
      show().then(
        (answer) => socket.end(`${answer}\n`),
        () => socket.end('open-here\n'),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  server.unref();
  return server;
}
