// Common to both processes: the web side and the tunnel supervisor.
/**
 * What the web side needs of a VPN engine, whether the engine runs behind the tunnel
 * supervisor (Kelto started as root) or in the same process (a plain user's start,
 * where openvpn is refused the tunnel). Types only: both processes build on them.
 */

/**
 * What the engine tells the app: a raw stage text, that the tunnel was not allowed, or
 * whether traffic is blocked because a tunnel the user did not end is down.
 */
export type EngineReport =
  | { readonly kind: 'stage'; readonly raw: string }
  | { readonly kind: 'denied' }
  | { readonly kind: 'blocking'; readonly on: boolean };

export interface ConnectRequest {
  /** The relay's configuration text, as the public list gave it; the engine filters it. */
  readonly config: string;
  readonly username: string;
  readonly password: string;
}

export interface TunnelEngine {
  /** Succeeds when openvpn can be run here. */
  initialize(): Promise<void>;
  /** The last raw stage text, or null before any. */
  stage(): string | null | Promise<string | null>;
  /** Whether traffic is blocked because a tunnel the user did not end is down. */
  blocked(): boolean | Promise<boolean>;
  connect(request: ConnectRequest): Promise<void>;
  disconnect(): void;
  /**
   * Ends the tunnel, if any, and refuses further connects; the firewall goes too,
   * unless `keepBlocking` (Kelto ends without having been told to).
   */
  close(keepBlocking?: boolean): Promise<void>;
  /**
   * Undoes what a run that crashed left behind; once, before anything else. Answers what
   * the start says about it on the terminal (`crashNote`), or null when there was nothing.
   */
  removeLeftovers(): Promise<string | null>;
}

/**
 * What a start says after a crashed run: each thing that run had left changed and this
 * start undid, and whether it connects again (the user had not disconnected, so the
 * firewall kept blocking).
 */
export function crashNote(undone: readonly string[], reconnecting: boolean): string {
  const lines = ['Kelto was not stopped cleanly last time: it was ended while it was connected.'];
  if (undone.length > 0) {
    lines.push(`It found what that run had left and undid it: ${undone.join(', ')}.`);
  }
  if (!reconnecting) {
    lines.push('The network is as it was before Kelto connected.');
  } else {
    lines.push(
      'You had not disconnected, so traffic outside the tunnel stays blocked and Kelto connects to the same server again. Disconnect in the app to give the network back.',
    );
  }
  return lines.join('\n');
}

export type EngineMaker = (report: (report: EngineReport) => void) => TunnelEngine;
