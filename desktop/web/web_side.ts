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

/** Runs until a signal or `stop`; prints the address to open as its last start-up line. */
export async function runWebSide(
  settings: HostSettings,
  engine: EngineMaker,
): Promise<(code: number) => void> {
  const host = await startHost(settings, { engine });
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= host.close();
    return closing;
  };
  stopOnSignals(close);
  const stop = (code: number) => {
    close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  console.log(`Kelto is running. Open this address in your browser:\n${host.url}`);
  if (settings.openBrowser && hasDesktop()) host.openApp().catch(() => {});
  return stop;
}
