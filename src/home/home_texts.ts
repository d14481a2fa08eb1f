import type { HostKind } from '../host/host_kind.ts';
import { appName } from '../shared/brand.ts';

/** The fixed English lines the home page shows; each is chosen by a code path, never built from an error. */
export const homeTexts = {
  connectionFailed: 'Connection failed. Refresh servers and try again.',
  adFailed: 'Could not open the ad. Try again later.',
  listUnavailable:
    'VPN Gate is unavailable or blocked on this network. Try another network, then tap Refresh.',
  liveUpdateUnavailable:
    'Live update unavailable. You can connect using the saved server list; some servers may be offline.',
  connectFailed: 'Unable to connect. Refresh servers and try again.',
  noResponse: 'Server did not respond. Refresh or select another country.',
  /** The tunnel dropped and the host holds all traffic back until the user decides. */
  blocked:
    'Traffic is blocked: the VPN connection dropped, and nothing leaves outside it. Tap Disconnect to restore your network; you can then connect again.',
  /** The same while the host connects again by itself (after a crash, say). */
  blockedWhileConnecting:
    'Traffic is blocked until the VPN connects again, so nothing leaves outside it. To restore your network instead, tap Disconnect.',
  /** Kelto was told to stop (Ctrl+C, its service stopped): the network is as before. */
  hostStopped: `Not connected: ${appName} has stopped. To connect again, start ${appName} and open the address it gives you.`,
  /** Kelto went away without a word while nothing was connected. */
  hostEnded: `Not connected: ${appName} stopped unexpectedly. To connect again, start ${appName} and open the address it gives you.`,
  /**
   * Kelto went away without a word while connecting, connected or blocking: its
   * firewall keeps blocking, as it does after any end the user did not ask for.
   */
  hostEndedBlocked: `Not connected: ${appName} stopped unexpectedly and left your traffic blocked. Start ${appName} again and open the address it gives you: it connects again, or you can disconnect to restore your network.`,
  /** The same, where Kelto said its tunnel supervisor died: the DNS it set stays too. */
  hostFailedBlocked: `Not connected: ${appName} stopped unexpectedly and left your traffic blocked, with its DNS settings in place. Start ${appName} again and open the address it gives you: it connects again, or you can disconnect to restore your network.`,
  /**
   * Kelto takes the page's socket but answers nothing (its process stopped, or stuck):
   * what the tunnel does meanwhile, the page cannot know.
   */
  hostSilent: `${appName} is not responding, so this page cannot tell whether you are connected or your traffic is blocked. It finds ${appName} again as soon as it answers; if it stays like this, stop ${appName} (Ctrl+C in its terminal) and start it again.`,
  /** A host answers, but this page's session is of an earlier run, or it never had one. */
  hostRefused: `${appName} is running, but this page is not signed in to it. Open here the address ${appName} gave when it started; if that one was used already, run the command that started ${appName} again (or kelto, if it is installed) for a new one.`,
} as const;

/** The two warnings that tell the user what to do about the engine: what to do differs by host. */
export interface HostTexts {
  /** The engine did not start. */
  readonly engineFailed: string;
  /** The right to make the tunnel was refused. */
  readonly permissionDenied: string;
}

const hostTexts: Readonly<Record<HostKind, HostTexts>> = {
  android: {
    engineFailed: `VPN could not start. Reopen ${appName} on Android.`,
    permissionDenied: 'Allow Android VPN permission to connect.',
  },
  // The desktop host runs OpenVPN, and the tunnel needs root: the words give the
  // commands, as the engine fails only for want of OpenVPN and is refused only root.
  desktop: {
    engineFailed: `VPN could not start: OpenVPN was not found. Install it with sudo apt-get install openvpn, then start ${appName} again.`,
    permissionDenied: `Connecting needs root. Stop ${appName} (Ctrl+C in its terminal) and start it with: sudo npm start`,
  },
  // A plain page has no engine at all: only the desktop app can connect.
  none: {
    engineFailed: `VPN could not start. Start the ${appName} desktop app and open the address it gives.`,
    permissionDenied: `Start the ${appName} desktop app and open the address it gives to connect.`,
  },
};

export function hostTextsFor(host: HostKind): HostTexts {
  return hostTexts[host];
}

export const adMessageMs = 4_000;
export const watchdogMs = 60_000;
/** The live download's limit per endpoint. */
export const feedTimeoutMs = 90_000;
/** The saved feed's entry in the encrypted store. */
export const savedFeedKey = 'vpngate_feed';
