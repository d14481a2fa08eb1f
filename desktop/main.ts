/**
 * The desktop host's entry, run by `npm start` once the app is built. Started as root
 * it splits: this process keeps root as the tunnel supervisor and runs everything
 * else as the unprivileged user; started by a normal user it is the web side alone.
 */
import { fileURLToPath } from 'node:url';
import { webSideUser } from './privilege.ts';
import { settingsFromEnv } from './settings.ts';

export async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const settings = settingsFromEnv(process.env, root);
  const user = webSideUser(process.env, process.geteuid?.() ?? -1);
  if (user !== null) {
    const { superviseWebSide } = await import('./supervisor_process.ts');
    await superviseWebSide(root, settings, user);
    return;
  }
  const [{ runWebSide }, { localEngine }] = await Promise.all([
    import('./web_side.ts'),
    import('./tunnel_supervisor.ts'),
  ]);
  await runWebSide(settings, localEngine(settings));
}
