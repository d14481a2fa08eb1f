import { bridgePath } from '../shared/bridge_protocol.ts';
import { type HostMessenger, type MethodHandler, noHostMessenger } from './messenger.ts';
import { type WsMessenger, wsMessenger } from './messenger.ws.ts';

/** The launch token as the host writes it into the address's fragment. */
export function launchToken(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token !== null && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
}

/** What the page offers its host session: its cookies, its address, its fetch. */
export interface HostPage {
  readonly cookie: string;
  /** Takes the fragment (the launch token) out of the address, and so out of history. */
  dropFragment(): void;
  /** Hands the token to the host, which answers with the session cookie. */
  startSession(token: string): void;
}

function browserHostPage(): HostPage {
  return {
    cookie: typeof document === 'undefined' ? '' : document.cookie,
    dropFragment() {
      window.history.replaceState(
        window.history.state,
        '',
        window.location.pathname + window.location.search,
      );
    },
    startSession(token) {
      fetch('/session', { method: 'POST', body: token, cache: 'no-store' }).catch(() => {});
    },
  };
}

/**
 * Whether the host set its session marker for this origin. The session cookie itself
 * is out of the script's reach; the marker beside it says there is one.
 */
export function hasHostSession(cookie: string, host: string): boolean {
  const port = /:(\d+)$/.exec(host)?.[1] ?? '80';
  return cookie.split(';').some((part) => part.trim() === `kelto_host_${port}=1`);
}

/**
 * Chooses the messenger for this page: the host's bridge when the page was opened by
 * the host (its launch token is in the address's fragment) or has a session with it
 * (a reload, another tab, an installed app window), "no host" otherwise. The token
 * leaves the address at once and becomes the session cookie.
 */
export function hostMessengerFor(
  location: { readonly hash: string; readonly host: string },
  page: HostPage = browserHostPage(),
): HostMessenger {
  const token = launchToken(location.hash);
  if (token !== null) {
    page.dropFragment();
    page.startSession(token);
  } else if (!hasHostSession(page.cookie, location.host)) {
    return noHostMessenger;
  }
  if (typeof WebSocket === 'undefined') return noHostMessenger;
  const url = `ws://${location.host}${bridgePath}`;
  return reopeningMessenger(() => wsMessenger(new WebSocket(url), token ?? ''));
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
