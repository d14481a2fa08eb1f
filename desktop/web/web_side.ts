// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * The web side: the host that serves the app, the bridge, native HTTP, the sponsor
 * views and the openers. Started by a normal user it is all of Kelto and runs openvpn
 * itself (which is then refused the tunnel); started by root it runs as the
 * unprivileged user and reaches the tunnel through the supervisor.
 */

import type { HostSettings } from '../common/settings.ts';
import { stopOnSignals } from '../common/shutdown_signals.ts';
import type { EngineMaker } from '../common/tunnel_engine.ts';
import { startHost } from './host.ts';
import { hasDesktop } from './link_opener.ts';

const stopHint = 'Press Ctrl+C here to stop Kelto.';
const stoppedLine = 'Kelto has stopped.';

/** Runs until a signal or `stop`; prints the address to open as its last start-up line. */
export async function runWebSide(
  settings: HostSettings,
  engine: EngineMaker,
  /** Lines said before the address: what this start cannot do, and how to do it. */
  notes: readonly string[] = [],
): Promise<(code: number, why?: string) => void> {
  const host = await startHost(settings, { engine });
  let closing: Promise<void> | null = null;
  /** An end not asked for (the supervisor or `npm start` went) is told to the pages as such. */
  const close = (onPurpose: boolean) => {
    closing ??= host.close(onPurpose ? 'stopped' : 'failed').then(() => console.log(stoppedLine));
    return closing;
  };
  stopOnSignals(close);
  /** Ends the web side; `why` is said unless Kelto was stopping already. */
  const stop = (code: number, why?: string) => {
    if (closing === null && why !== undefined) console.error(why);
    close(code === 0).then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  for (const line of notes) console.log(line);
  console.log(`${stopHint}\nKelto is running. Open this address in your browser:\n${host.url}`);
  // The printed address's own launch: once the window has used it, the line admits nobody.
  if (settings.openBrowser && hasDesktop()) host.openApp(host.url).catch(() => {});
  return stop;
}
