// Runs in the web side: the user's process (or Kelto's own system user's), never root.
import { randomBytes } from 'node:crypto';
import { styleNonceMark } from '../../src/shared/style_nonce_mark.ts';

/**
 * What the browser may do with the host's pages. The app page holds the bridge, which
 * drives a root process, and draws text from a public list: it runs only its own
 * scripts, takes styles only from its own files or from the style elements the host
 * gave this response's nonce (the styling library writes its rules into such
 * elements), talks only to its own origin and bridge, frames only the host's sponsor
 * views, and may be framed by nobody.
 */
export function appPagePolicy(options: {
  readonly host?: string;
  readonly nonce?: string;
}): string {
  const { host, nonce } = options;
  const styles = nonce === undefined ? "'self'" : `'self' 'nonce-${nonce}'`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    `style-src ${styles}`,
    "font-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    host === undefined ? "connect-src 'self'" : `connect-src 'self' ws://${host}/bridge`,
    host === undefined ? "frame-src 'none'" : `frame-src http://${host}/views/sponsor/`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The headers every app response carries, with the old-browser framing refusal. */
export function appPageHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** A fresh nonce for one response. */
export function freshNonce(): string {
  return randomBytes(18).toString('base64');
}

/**
 * The word the build writes where the nonce goes (`html.cspNonce` in the Vite
 * configuration); the host puts a fresh nonce in its place for every page it sends.
 */
export const nonceMark = styleNonceMark;
