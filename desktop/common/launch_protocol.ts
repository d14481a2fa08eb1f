// Common to the web side (which answers) and the `kelto` launcher (which asks).
/**
 * What the service says to a `kelto` launcher on the launch socket, one JSON object a
 * line. The launcher says nothing. On connecting it gets one line: the app's address
 * with a launch token, or a refusal. An admitted launcher keeps the connection while
 * its window is open, and the service sends it each sponsored link a page asks to
 * open, as the launcher runs in the user's session and the service cannot. Either side
 * ends the conversation by closing.
 */
import { isOneOf, isRecord, isString } from '../../src/shared/guards.ts';

export type LaunchMessage =
  | { readonly t: 'app'; readonly url: string }
  | { readonly t: 'refused'; readonly reason: RefusalReason }
  | { readonly t: 'open'; readonly url: string };

export const refusalReasons = ['not-a-member', 'busy'] as const;
export type RefusalReason = (typeof refusalReasons)[number];

/** A line longer than this is no message of ours. */
export const maxLaunchLine = 4096;

const isAddressMessage = isRecord({ t: isOneOf(['app', 'open']), url: isString });
const isRefusal = isRecord({ t: isOneOf(['refused']), reason: isOneOf(refusalReasons) });

/** An http(s) address, the only kind either message carries. */
function isWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}

export function encodeLaunchMessage(message: LaunchMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/** The message of one line, or null for anything else. */
export function parseLaunchMessage(line: string): LaunchMessage | null {
  if (line.length > maxLaunchLine) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (isRefusal(value)) return { t: 'refused', reason: value.reason };
  if (isAddressMessage(value) && isWebAddress(value.url)) {
    return value.t === 'app' ? { t: 'app', url: value.url } : { t: 'open', url: value.url };
  }
  return null;
}
