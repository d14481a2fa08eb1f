import { bridgePath } from '../shared/bridge_protocol.ts';
import { type HostMessenger, type MethodHandler, noHostMessenger } from './messenger.ts';
import { type BridgeSocket, type WsMessenger, wsMessenger } from './messenger.ws.ts';

/** The host's secrets (launch token, session proof) as the page accepts them. */
const secretShape = /^[A-Za-z0-9_-]{16,128}$/;

/** The launch token as the host writes it into the address's fragment. */
export function launchToken(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token !== null && secretShape.test(token) ? token : null;
}

/** The proof in the host's answer to the session exchange, or null. */
export function proofIn(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const proof = (body as { proof?: unknown }).proof;
  return typeof proof === 'string' && secretShape.test(proof) ? proof : null;
}

/** Where the page keeps the session proof: storage of its own origin only. */
export interface ProofStore {
  read(): string | null;
  keep(proof: string): void;
  /** Forgets `proof`, unless another tab has since kept a newer one. */
  forget(proof: string): void;
}

/** What the page offers its host session: its address, its fetch, its storage. */
export interface HostPage {
  /** Takes the fragment (the launch token) out of the address, and so out of history. */
  dropFragment(): void;
  /** Hands the token to the host, which sets the session cookie; resolves with the proof. */
  startSession(token: string): Promise<string | null>;
  readonly proofs: ProofStore;
  /** Opens a socket to the bridge at an address; null where the page has no WebSocket. */
  readonly openSocket: ((url: string) => BridgeSocket) | null;
}

const proofKey = 'kelto.hostProof';

/**
 * The proof lives in localStorage: like the cookie it is shared by every tab and app
 * window of the profile, so a second tab or an installed app window finds it (a tab's
 * sessionStorage would not); unlike the cookie it is kept for the exact origin, port
 * included. It outlives the host, but a new host start has a new one and refuses it.
 */
function localProofStore(): ProofStore {
  // Storage a browser keeps closed (a policy, a sandbox) throws: then there is no proof.
  const storage = (): Storage | null => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };
  return {
    read() {
      try {
        return storage()?.getItem(proofKey) ?? null;
      } catch {
        return null;
      }
    },
    keep(proof) {
      try {
        storage()?.setItem(proofKey, proof);
      } catch {
        // Full or closed storage: this tab still has its token; others start without a host.
      }
    },
    forget(proof) {
      try {
        if (storage()?.getItem(proofKey) === proof) storage()?.removeItem(proofKey);
      } catch {
        // Nothing kept, nothing to forget.
      }
    },
  };
}

function browserHostPage(): HostPage {
  return {
    dropFragment() {
      window.history.replaceState(
        window.history.state,
        '',
        window.location.pathname + window.location.search,
      );
    },
    async startSession(token) {
      try {
        const answer = await fetch('/session', { method: 'POST', body: token, cache: 'no-store' });
        return answer.ok ? proofIn(await answer.json()) : null;
      } catch {
        return null;
      }
    },
    proofs: localProofStore(),
    openSocket: typeof WebSocket === 'undefined' ? null : (url) => new WebSocket(url),
  };
}

/**
 * Chooses the messenger for this page: the host's bridge when the page was opened by
 * the host (its launch token is in the address's fragment) or holds a session proof
 * (a reload, another tab, an installed app window), "no host" otherwise. The token
 * leaves the address at once and is exchanged for the session cookie and proof. A
 * proof the host refuses (a host started since) is forgotten, and the page goes on
 * as one without a host.
 */
export function hostMessengerFor(
  location: { readonly hash: string; readonly host: string },
  page: HostPage = browserHostPage(),
): HostMessenger {
  const token = launchToken(location.hash);
  if (token !== null) {
    page.dropFragment();
    void page.startSession(token).then((proof) => {
      if (proof !== null) page.proofs.keep(proof);
    });
  } else if (page.proofs.read() === null) {
    return noHostMessenger;
  }
  const openSocket = page.openSocket;
  if (openSocket === null) return noHostMessenger;
  const url = `ws://${location.host}${bridgePath}`;
  return reopeningMessenger(() => {
    // Read at each opening: another tab may have kept a newer proof meanwhile.
    const proof = page.proofs.read();
    const onRefused = () => {
      if (proof !== null) page.proofs.forget(proof);
    };
    return wsMessenger(openSocket(url), token ?? '', { proof, onRefused });
  });
}

/**
 * The bridge, opened again by the first call after its socket closed: Chromium drops
 * a frozen page's sockets, and without this the page would stay cut off from its host.
 * Handlers carry over to each new conversation. No timer: the app's own calls (the
 * sponsor strip's refresh, the stage query on return) bring the link back. Once the
 * host has refused the page's hello it is not asked again: every call then finds no
 * handler, as on a page without a host.
 */
export function reopeningMessenger(open: () => WsMessenger): HostMessenger {
  const handlers = new Map<string, MethodHandler>();
  let current = open();
  const live = (): WsMessenger | null => {
    if (current.refused) return null;
    if (current.ended) {
      current = open();
      for (const [channel, handler] of handlers) current.setHandler(channel, handler);
    }
    return current;
  };
  return {
    send: (channel, call) => live()?.send(channel, call) ?? noHostMessenger.send(channel, call),
    setHandler(channel, handler) {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
      current.setHandler(channel, handler);
    },
  };
}
