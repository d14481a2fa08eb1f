import { realTimers } from '../platform/timers.real.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import type { MethodAnswer, MethodCall } from '../shared/answers.ts';
import { bridgePath, livenessChannel, pingMethod } from '../shared/bridge_protocol.ts';
import { styleNonceMark } from '../shared/style_nonce_mark.ts';
import type { HostLink, HostLinkState } from './host_link.ts';
import { type HostMessenger, type MethodHandler, noHostMessenger } from './messenger.ts';
import {
  type BridgeSocket,
  type ConversationEnd,
  type WsMessenger,
  wsMessenger,
} from './messenger.ws.ts';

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
  /** The address's fragment as it is now. */
  fragment(): string;
  /** Calls `fn` when the fragment changes: a new address pasted into this tab. */
  onFragmentChange(fn: () => void): void;
  /** Calls `fn` when another tab or window of the profile keeps a proof. */
  onProofChange(fn: () => void): void;
  /** Loads the page again, as it now is addressed. */
  reload(): void;
  /** The desktop host sent this page (it gave it a style nonce of its own). */
  readonly servedByHost: boolean;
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
    fragment: () => window.location.hash,
    onFragmentChange: (fn) => window.addEventListener('hashchange', fn),
    onProofChange: (fn) =>
      window.addEventListener('storage', (event) => {
        if (event.key === proofKey || event.key === null) fn();
      }),
    reload: () => window.location.reload(),
    servedByHost: hostsOwnPage(),
  };
}

/** Whether the desktop host sent this page: it replaces the build's nonce mark in each. */
function hostsOwnPage(): boolean {
  // Browsers hide the nonce attribute once parsed; the property keeps it.
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  const nonce = meta?.nonce || meta?.getAttribute('nonce');
  return typeof nonce === 'string' && nonce !== '' && nonce !== styleNonceMark;
}

/**
 * Chooses the messenger for this page: the host's bridge when the page was opened by
 * the host (its launch token is in the address's fragment) or holds a session proof
 * (a reload, another tab, an installed app window), "no host" otherwise. The token
 * leaves the address at once and is traded for the session cookie and proof before
 * the bridge opens, so the hello carries the proof alone. A page the host sent with
 * neither (another browser, a profile that kept nothing) is refused from the start,
 * so it says how to get in. A page without a host that is then given a token (the
 * host's address pasted into it) loads again as a host's.
 */
export function hostMessengerFor(
  location: { readonly hash: string; readonly host: string },
  page: HostPage = browserHostPage(),
  timers: Timers = realTimers,
): HostMessenger {
  const token = launchToken(location.hash);
  const openSocket = page.openSocket;
  const nothingToSay = token === null && page.proofs.read() === null;
  if (openSocket === null || (nothingToSay && !page.servedByHost)) {
    page.onFragmentChange(() => {
      if (openSocket !== null && launchToken(page.fragment()) !== null) page.reload();
    });
    return noHostMessenger;
  }
  if (token !== null) page.dropFragment();
  return new BridgeLink(page, openSocket, `ws://${location.host}${bridgePath}`, timers, token);
}

/**
 * Waits before each new try at a host that went away: soon at first, then every 15 s
 * for as long as the page is open, so a restarted host is found without a flood of
 * sockets at one that is gone.
 */
export const reconnectDelaysMs: readonly number[] = [0, 1000, 2000, 4000, 8000, 15_000];
/** A conversation that held this long counts as steady: a break then is tried again at once. */
export const steadyLinkMs = 10_000;
/**
 * A host that hangs with its socket open (its process stopped, its event loop stuck)
 * ends nothing, so the page asks it for a sign of life: a ping `pingEveryMs` after the
 * last answer, one at a time, and a welcome after each opening. One that does not come
 * within `answerWithinMs` leaves that conversation as broken. The limit is several
 * times what a busy machine's slowest answer takes, so a loaded one does not flap; a
 * late answer costs one new conversation, not a lost host, as a break after a welcome
 * is tried again at once. A hung host is then said to be lost within 17 s.
 */
export const pingEveryMs = 5_000;
export const answerWithinMs = 6_000;
/**
 * What one call may wait even on a host that answers its pings (one whose tunnel
 * supervisor hangs, say): longer than any call takes on a working host, whose longest
 * is a download's connect, given 60 s at most.
 */
export const callLimitMs = 120_000;

/**
 * The bridge as the page keeps it: conversations opened again and again, with the
 * handlers carried over to each, and the host's state read from how each ended.
 *
 * - A socket that broke after its welcome, with no word from the host (Chromium drops
 *   a frozen page's sockets), or whose ping went unanswered, is opened again at once:
 *   the page is `lost` only when nothing answers, and `linked` again when the host
 *   still knows it. An opening not welcomed in time ends as `silent`.
 * - A host that closes saying it stops is `lost` at once, with how it ended.
 * - While lost, new conversations are tried on `reconnectDelaysMs`, and by every call.
 * - A hello the host refuses makes the page `refused` and its proof is forgotten; calls
 *   then find no handler, as on a page without a host, and nothing is tried again until
 *   the page has something new to say hello with: a token in a changed fragment, or a
 *   proof another tab kept.
 */
class BridgeLink implements HostMessenger, HostLink {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners = new Set<(state: HostLinkState) => void>();
  private current: WsMessenger | null = null;
  /** The launch token's trade: calls wait for it, as the hello needs its proof. */
  private trading: Promise<void> = Promise.resolve();
  private retry: TimerHandle | null = null;
  private steady: TimerHandle | null = null;
  /** The current conversation's one liveness timer: its welcome's, its ping's, or the next ping. */
  private liveness: TimerHandle | null = null;
  private retries = 0;
  state: HostLinkState | null = null;

  constructor(
    private readonly page: HostPage,
    private readonly openSocket: (url: string) => BridgeSocket,
    private readonly url: string,
    private readonly timers: Timers,
    token: string | null,
  ) {
    page.onFragmentChange(() => this.fragmentChanged());
    page.onProofChange(() => {
      if (this.state !== null && this.state.kind !== 'linked') this.restart();
    });
    if (token !== null) this.tradeThenOpen(token);
    else if (page.proofs.read() !== null) this.open();
    else this.changed({ kind: 'refused' });
  }

  get link(): HostLink {
    return this;
  }

  subscribe(listener: (state: HostLinkState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async send(channel: string, call: MethodCall): Promise<MethodAnswer | null> {
    await this.trading;
    if (this.state?.kind === 'refused') return noHostMessenger.send(channel, call);
    const conversation = this.current === null || this.current.ended ? this.open() : this.current;
    return conversation.send(channel, call);
  }

  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
    this.current?.setHandler(channel, handler);
  }

  /** Trades `token` for a proof, then says hello with the best proof there is. */
  private tradeThenOpen(token: string): void {
    this.trading = this.page.startSession(token).then((proof) => {
      if (proof !== null) this.page.proofs.keep(proof);
      if (this.page.proofs.read() === null) this.changed({ kind: 'refused' });
      else this.restart();
    });
  }

  private fragmentChanged(): void {
    const token = launchToken(this.page.fragment());
    if (token === null) return;
    this.page.dropFragment();
    this.tradeThenOpen(token);
  }

  /** Leaves the conversation there is, if any, for a new one. */
  private restart(): void {
    this.retry?.cancel();
    this.retry = null;
    this.retries = 0;
    const old = this.current;
    this.current = null;
    old?.close();
    this.open();
  }

  private open(): WsMessenger {
    // Read at each opening: another tab may have kept a newer proof meanwhile.
    const proof = this.page.proofs.read();
    const holder: { conversation?: WsMessenger } = {};
    const conversation = wsMessenger(this.openSocket(this.url), '', {
      proof,
      callLimit: { ms: callLimitMs, timers: this.timers },
      onWelcome: () => {
        if (holder.conversation === this.current) this.welcomed();
      },
      onEnd: (end) => {
        if (holder.conversation === this.current) this.ended(end, proof);
      },
    });
    holder.conversation = conversation;
    for (const [channel, handler] of this.handlers) conversation.setHandler(channel, handler);
    this.current = conversation;
    this.watch(answerWithinMs, () => this.unanswered(conversation));
    return conversation;
  }

  /** Arms the liveness timer, in place of the one there was. */
  private watch(ms: number, fn: () => void): void {
    this.liveness?.cancel();
    this.liveness = this.timers.set(ms, fn);
  }

  private unanswered(conversation: WsMessenger): void {
    if (conversation === this.current && !conversation.ended) conversation.drop();
  }

  private nextPing(conversation: WsMessenger): void {
    this.watch(pingEveryMs, () => {
      if (conversation !== this.current || conversation.ended) return;
      this.watch(answerWithinMs, () => this.unanswered(conversation));
      // Any answer will do: "no handler" from a host that predates the ping too.
      void conversation.send(livenessChannel, { method: pingMethod }).then(() => {
        if (conversation === this.current && !conversation.ended) this.nextPing(conversation);
      });
    });
  }

  private welcomed(): void {
    this.retry?.cancel();
    this.retry = null;
    if (this.state?.kind !== 'linked') this.retries = 0;
    this.steady?.cancel();
    this.steady = this.timers.set(steadyLinkMs, () => {
      this.retries = 0;
    });
    if (this.current !== null) this.nextPing(this.current);
    this.changed({ kind: 'linked' });
  }

  private ended(end: ConversationEnd, proof: string | null): void {
    this.steady?.cancel();
    this.steady = null;
    this.liveness?.cancel();
    this.liveness = null;
    if (end.refused) {
      if (proof !== null) this.page.proofs.forget(proof);
      this.changed({ kind: 'refused' });
      return;
    }
    if (end.host !== null) this.changed({ kind: 'lost', end: end.host });
    else if (!end.welcomed && this.state?.kind !== 'lost') {
      this.changed({ kind: 'lost', end: end.silent ? 'silent' : 'gone' });
    }
    this.tryAgain();
  }

  private tryAgain(): void {
    if (this.retry !== null) return;
    const last = reconnectDelaysMs.length - 1;
    const delay = reconnectDelaysMs[Math.min(this.retries, last)] as number;
    this.retries++;
    this.retry = this.timers.set(delay, () => {
      this.retry = null;
      if (this.state?.kind === 'refused') return;
      if (this.current === null || this.current.ended) this.open();
    });
  }

  private changed(state: HostLinkState): void {
    const same =
      this.state?.kind === state.kind &&
      (state.kind !== 'lost' || (this.state.kind === 'lost' && this.state.end === state.end));
    this.state = state;
    if (same) return;
    for (const listener of [...this.listeners]) listener(state);
  }
}
