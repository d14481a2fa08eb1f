import { bridgePath } from '../shared/bridge_protocol.ts';
import { type HostMessenger, type MethodHandler, noHostMessenger } from './messenger.ts';
import { type WsMessenger, wsMessenger } from './messenger.ws.ts';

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
  const url = `ws://${location.host}${bridgePath}`;
  return reopeningMessenger(() => wsMessenger(new WebSocket(url), token));
}

/**
 * The bridge, opened again by the first call after its socket closed: Chromium drops
 * a frozen page's sockets, and without this the page would stay cut off from its host.
 * Handlers carry over to each new conversation. No timer: the app's own calls (the
 * sponsor strip's refresh, the stage query on return) bring the link back.
 */
export function reopeningMessenger(open: () => WsMessenger): HostMessenger {
  const handlers = new Map<string, MethodHandler>();
  let current = open();
  const live = (): WsMessenger => {
    if (current.ended) {
      current = open();
      for (const [channel, handler] of handlers) current.setHandler(channel, handler);
    }
    return current;
  };
  return {
    send: (channel, call) => live().send(channel, call),
    setHandler(channel, handler) {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
      current.setHandler(channel, handler);
    },
  };
}
