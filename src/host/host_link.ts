/**
 * What the page knows of its host beyond single calls: whether the bridge holds, and
 * when it broke, how. Only the desktop host has a link; a plain page has none.
 */
import type { HostEnd } from '../shared/bridge_protocol.ts';

/**
 * `linked`: the host welcomed the page. `lost`: the host went away, saying how it
 * ended, or `gone` when nothing answers any more and nothing was said, or `silent`
 * when something takes the page's socket but never answers (a host that hangs). `refused`: a
 * host answers at this address but does not know this page (its session is of an
 * earlier run, or it never had one): only a new address from the host brings it in.
 */
export type HostLinkState =
  | { readonly kind: 'linked' }
  | { readonly kind: 'lost'; readonly end: HostEnd | 'gone' | 'silent' }
  | { readonly kind: 'refused' };

export interface HostLink {
  /** The latest state; null until the first conversation was welcomed or ended. */
  readonly state: HostLinkState | null;
  /** Calls `listener` with every change of state; answers the unsubscribe. */
  subscribe(listener: (state: HostLinkState) => void): () => void;
}
