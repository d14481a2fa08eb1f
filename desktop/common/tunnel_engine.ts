// Common to both processes: the web side and the tunnel supervisor.
/**
 * What the web side needs of a VPN engine, whether the engine runs behind the tunnel
 * supervisor (Kelto started as root) or in the same process (a plain user's start,
 * where openvpn is refused the tunnel). Types only: both processes build on them.
 */

/** What the engine tells the app: a raw stage text, or that the tunnel was not allowed. */
export type EngineReport =
  { readonly kind: 'stage'; readonly raw: string } | { readonly kind: 'denied' };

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
  connect(request: ConnectRequest): Promise<void>;
  disconnect(): void;
  /** Ends the tunnel, if any, and refuses further connects. */
  close(): Promise<void>;
  /** Undoes what a run that crashed left behind; once, before anything else. */
  removeLeftovers(): Promise<void>;
}

export type EngineMaker = (report: (report: EngineReport) => void) => TunnelEngine;
