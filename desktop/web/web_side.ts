// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * The web side: the host that serves the app, the bridge, native HTTP, the sponsor
 * views and the openers. Started by a normal user it is all of Kelto and runs openvpn
 * itself (which is then refused the tunnel); started by root it runs as the
 * unprivileged user and reaches the tunnel through the supervisor.
 */

import type { HostEnd } from '../../src/shared/bridge_protocol.ts';
import { portHolder, portTakenLines } from '../common/port_holder.ts';
import type { HostSettings } from '../common/settings.ts';
import { stopOnSignals } from '../common/shutdown_signals.ts';
import type { EngineMaker } from '../common/tunnel_engine.ts';
import { openDoor } from './door.ts';
import { type HostParts, type RunningHost, startHost } from './host.ts';
import { hasDesktop, type LinkOpener } from './link_opener.ts';

const stopHint = 'Press Ctrl+C here to stop Kelto.';
const stoppedLine = 'Kelto has stopped.';

export interface RunningWebSide {
  /**
   * A new address to open the app at, with a launch token good for one launch, whose
   * pages open sponsored links with `openLink` (the host's own opener by default).
   */
  newLaunch(openLink?: LinkOpener): string;
  /**
   * Ends the web side; `why` is said unless Kelto was stopping already. The pages hear
   * `how` (by default `stopped` for 0, `failed` for any other code).
   */
  stop(code: number, why?: string, how?: HostEnd): void;
}

export interface WebSideParts extends Pick<HostParts, 'openLink'> {
  /** Lines said before the address: what this start cannot do, and how to do it. */
  readonly notes?: readonly string[];
  /**
   * Prints how to stop Kelto and the address to open as the last start-up lines; on by
   * default. The installed service prints neither: its output goes to the system's
   * journal, the address holds the launch token, and systemd stops it. Printing, the
   * host also opens its door (door.ts) to a second start.
   */
  readonly printAddress?: boolean;
  /** How the user started Kelto, the command that gives a new address: `npm start` by default. */
  readonly startCommand?: string;
}

/** The host, or null after saying that its port is taken (by whom, where the system tells). */
async function hostOnItsPort(
  settings: HostSettings,
  parts: HostParts,
  startCommand: string,
): Promise<RunningHost | null> {
  try {
    return await startHost(settings, parts);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const holder = portHolder(settings.port);
    for (const line of portTakenLines(settings.port, holder, startCommand)) console.error(line);
    return null;
  }
}

/** Runs until a signal or `stop`. */
export async function runWebSide(
  settings: HostSettings,
  engine: EngineMaker,
  parts: WebSideParts = {},
): Promise<RunningWebSide> {
  const startCommand = parts.startCommand ?? 'npm start';
  const host = await hostOnItsPort(
    settings,
    { engine, ...(parts.openLink === undefined ? {} : { openLink: parts.openLink }) },
    startCommand,
  );
  if (host === null) process.exit(1);
  const printing = parts.printAddress !== false;
  const opensApp = settings.openBrowser && hasDesktop();
  // A second start asks here for a new address (and, on a desktop, for the app's window).
  const door = printing
    ? await openDoor(host.port, process.env, async (open) => {
        const address = host.newLaunch();
        if (open) await host.openApp(address).catch(() => {});
        return address;
      }).catch(() => null)
    : null;
  let closing: Promise<void> | null = null;
  /** An end not asked for (the supervisor or `npm start` went) is told to the pages as such. */
  const close = (how: HostEnd) => {
    door?.close();
    closing ??= host.close(how).then(() => console.log(stoppedLine));
    return closing;
  };
  stopOnSignals((onPurpose) => close(onPurpose ? 'stopped' : 'failed'));
  const stop = (code: number, why?: string, how?: HostEnd) => {
    if (closing === null && why !== undefined) console.error(why);
    close(how ?? (code === 0 ? 'stopped' : 'failed')).then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  for (const line of parts.notes ?? []) console.log(line);
  if (printing) {
    console.log(stopHint);
    console.log(
      `Kelto is running. Open this address in your browser (it opens Kelto once; for a new one, run ${startCommand} again):`,
    );
    console.log(host.url);
  }
  // The printed address's own launch: once the window has used it, the line admits nobody.
  if (opensApp) host.openApp(host.url).catch(() => {});
  return { newLaunch: (openLink) => host.newLaunch(openLink), stop };
}
