/**
 * The desktop host's entry, run by `npm start` once the app is built. It prints the
 * address to open as its last start-up line and, unless told not to, opens it.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startHost } from './host.ts';
import { openLink } from './link_opener.ts';
import { settingsFromEnv } from './settings.ts';
import { stopOnSignals } from './shutdown_signals.ts';

function hasDesktop(opener: string): boolean {
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  if (!display) return false;
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', opener], { stdio: 'ignore' }).status === 0;
}

export async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const settings = settingsFromEnv(process.env, root);
  const host = await startHost(settings);
  stopOnSignals(() => host.close());
  console.log(`Kelto is running. Open this address in your browser:\n${host.url}`);
  if (settings.openBrowser && hasDesktop(settings.opener)) {
    openLink(settings.opener, host.url).catch(() => {});
  }
}
