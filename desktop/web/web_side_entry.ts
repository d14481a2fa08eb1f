// Runs in the web side: the user's process (or Kelto's own system user's), never root.
// The web side as its own process, started by the tunnel supervisor with the private
// channel on its IPC descriptor (see supervisor_process.ts). It runs bundled, from its
// stage (web_side_stage.ts), whose dist/ is beside this module's directory.
import { fileURLToPath } from 'node:url';
import { CallError } from '../../src/shared/answers.ts';
import { launchSocketPath } from '../common/service_layout.ts';
import { settingsFromEnv } from '../common/settings.ts';
import { ipcChannelEnd } from '../common/tunnel_channel.ts';
import { LaunchRequests, listenForLaunchers } from './launch_requests.ts';
import { SupervisedEngine } from './supervised_engine.ts';
import { runWebSide } from './web_side.ts';

if (process.send === undefined) {
  throw new Error('The web side is started by the tunnel supervisor, with its channel.');
}
const channel = ipcChannelEnd(process);
const root = fileURLToPath(new URL('..', import.meta.url));
// Installed, `kelto` launchers come to the launch socket for the address, and take the
// sponsored links of their own launch's pages to their user's browser; the service has
// no session to open any other page's in. Nothing is printed: the output goes to the
// journal, and the address holds the launch token.
const installed = process.env.KELTO_SERVICE === '1';
/**
 * The supervisor stops Kelto (it was not told to, or it was): the pages hear whether
 * its firewall keeps blocking before this side is stopped. Before the host runs there
 * are no pages to tell.
 */
let ending: (blocking: boolean) => void = () => {};
const webSide = await runWebSide(
  settingsFromEnv(process.env, root),
  (report) => new SupervisedEngine(channel, report, (blocking) => ending(blocking)),
  installed
    ? {
        printAddress: false,
        openLink: () => Promise.reject(new CallError('unavailable', 'Could not open the link')),
      }
    : { startCommand: 'sudo npm start' },
);
if (installed) {
  const socket = await listenForLaunchers(launchSocketPath);
  new LaunchRequests(socket, { appUrl: (openLink) => webSide.newLaunch(openLink) });
}
ending = (blocking) => webSide.stop(0, undefined, blocking ? 'blocked' : 'stopped');
// The supervisor ended without stopping this side first: killed, or crashed.
channel.onEnd(() =>
  webSide.stop(
    1,
    "Kelto's tunnel supervisor has stopped, so Kelto stops too: you are not connected. Start Kelto again to connect.",
  ),
);
