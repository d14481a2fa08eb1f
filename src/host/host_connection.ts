import { type HostMessenger, noHostMessenger } from './messenger.ts';
import { wsMessenger } from './messenger.ws.ts';

/** The launch token as the host writes it into the address's fragment. */
export function launchToken(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token !== null && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
}

/**
 * Chooses the messenger for this page: the host's bridge when the page was opened
 * by the host (its launch token is in the URL fragment), "no host" otherwise.
 */
export function hostMessengerFor(location: {
  readonly hash: string;
  readonly host: string;
}): HostMessenger {
  const token = launchToken(location.hash);
  if (token === null || typeof WebSocket === 'undefined') return noHostMessenger;
  return wsMessenger(new WebSocket(`ws://${location.host}/bridge`), token);
}
