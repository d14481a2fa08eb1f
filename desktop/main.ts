/**
 * The desktop host's entry, run by `npm start` once the app is built. Started as root
 * it splits: this process keeps root as the tunnel supervisor and runs everything
 * else as the unprivileged user; started by a normal user it is the web side alone.
 * The one file that imports both the web side and the supervisor.
 */
import { fileURLToPath } from 'node:url';
import { askDoor, doorDirectory, doorPath } from './common/launch_door.ts';
import { portHolder, portIsFree, portTakenLines } from './common/port_holder.ts';
import { type HostSettings, settingsFromEnv } from './common/settings.ts';
import { type WebSideUser, webSideEnv, webSideUser } from './supervisor/privilege.ts';
import { hasDesktop } from './web/link_opener.ts';

export async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const settings = settingsFromEnv(process.env, root);
  const user = webSideUser(process.env, process.geteuid?.() ?? -1);
  const startCommand = user === null ? 'npm start' : 'sudo npm start';
  // Before anything else: a second start would take the running one's tunnel and
  // network changes for a crashed run's, and undo them.
  if (!(await portIsFree(settings.port))) {
    process.exitCode = await portTaken(settings, user, startCommand);
    return;
  }
  if (user !== null) {
    const { superviseWebSide } = await import('./supervisor/supervisor_process.ts');
    await superviseWebSide(root, settings, user);
    return;
  }
  const [{ runWebSide }, { localEngine }] = await Promise.all([
    import('./web/web_side.ts'),
    import('./supervisor/tunnel_supervisor.ts'),
  ]);
  // Started without root, openvpn will be refused the tunnel: say how to start with it.
  await runWebSide(settings, localEngine(settings), {
    notes: [
      'Kelto runs without root: it shows the servers, but connecting needs root.',
      'To connect, stop Kelto and start it with: sudo npm start',
    ],
  });
}

/**
 * The port is taken: by a Kelto of this user's (which hands out a new address, and on a
 * desktop opens its window again), or by another program, named where the system tells.
 * Answers the exit code.
 */
async function portTaken(
  settings: HostSettings,
  user: WebSideUser | null,
  startCommand: string,
): Promise<number> {
  const env = user === null ? process.env : webSideEnv(process.env, user);
  const dir = doorDirectory(env, user?.uid ?? process.getuid?.() ?? -1, false);
  const open = settings.openBrowser && hasDesktop(env);
  const address = dir === null ? null : await askDoor(doorPath(dir, settings.port), open);
  if (address !== null) {
    console.log(
      open
        ? 'Kelto is already running, and opens its window again. Ctrl+C in its own terminal stops it.'
        : 'Kelto is already running. Ctrl+C in its own terminal stops it.',
    );
    console.log('Open this new address in your browser; it opens Kelto once:');
    console.log(address);
    return 0;
  }
  const holder = portHolder(settings.port);
  for (const line of portTakenLines(settings.port, holder, startCommand)) console.error(line);
  return 1;
}
