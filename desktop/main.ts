/**
 * The desktop host's entry, run by `npm start` once the app is built. Started as root
 * it splits: this process keeps root as the tunnel supervisor and runs everything
 * else as the unprivileged user; started by a normal user it is the web side alone.
 * The one file that imports both the web side and the supervisor.
 */
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from './common/settings.ts';
import { webSideUser } from './supervisor/privilege.ts';

export async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const settings = settingsFromEnv(process.env, root);
  const user = webSideUser(process.env, process.geteuid?.() ?? -1);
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
