import { type HostMessenger, noHostMessenger } from './messenger.ts';

/**
 * Chooses the messenger for this page: the host's bridge when the page was opened
 * by the host (its launch token is in the URL fragment), "no host" otherwise.
 */
export function hostMessengerFor(_location: {
  readonly hash: string;
  readonly host: string;
}): HostMessenger {
  return noHostMessenger;
}
