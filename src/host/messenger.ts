/**
 * One pipe between the app and its host. Every channel is a name on it; a message
 * is a method call (shared/answers.ts), and the answer is a success with a value, an
 * error with code, message and details, or `null` when nobody handles that channel.
 */
import type { MethodAnswer, MethodCall } from '../shared/answers.ts';
import type { HostLink } from './host_link.ts';

export type MethodHandler = (call: MethodCall) => Promise<MethodAnswer | null>;

export interface HostMessenger {
  /** Sends a call on `channel`; resolves with the answer, or null for "no handler". */
  send(channel: string, call: MethodCall): Promise<MethodAnswer | null>;
  /** Installs (or, with null, removes) the handler of calls from the host on `channel`. */
  setHandler(channel: string, handler: MethodHandler | null): void;
  /** Whether the host is still there, where the page can know it (the desktop host's bridge). */
  readonly link?: HostLink;
}

/** What a plain page has: no host, so every call finds no handler. */
export const noHostMessenger: HostMessenger = {
  send: async () => null,
  setHandler: () => {},
};
