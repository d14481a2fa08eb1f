// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * The launch tokens and the session they turn into.
 *
 * A launch token is good for one trade: the first exchange or hello that gives it
 * spends it, so an address seen later (on the terminal, in a history) admits nobody.
 * Each launch (the printed address, the app window, a launcher asking the running
 * host) gets a token of its own. The page finds the token in its address's fragment,
 * takes it out of the address at once and sends it here in the body of `POST /session`
 * (never in an address). The host answers with two secrets of that launch's own, fresh
 * random ones kept only in memory, so both are worthless once the host stops:
 * - the session cookie (`HttpOnly`, `SameSite=Strict`), under a name of its launch's
 *   own. Cookies ignore ports, so the browser also sends it to any other server on
 *   127.0.0.1 it visits, another local user's included: alone it admits nobody. The
 *   exchange also removes the cookies of earlier launches on the port.
 * - the proof, in the answer's body, which the page keeps in its origin's storage
 *   (port included), out of every other local server's reach.
 * The bridge then admits a page by the token in its hello, or by the cookie on its
 * upgrade request together with the proof of that same launch in its hello. Either way
 * the page belongs to its launch, and its sponsored links open where that launch says:
 * in the session of the launcher it was issued to, never another user's.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LinkOpener } from './link_opener.ts';

export const sessionPath = '/session';

/** The longest body a session request may have; a token is far shorter. */
const maxBody = 512;

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Every value a Cookie header gives the cookie `name`. A server on another port of
 * 127.0.0.1 may set one under the same name with a longer path, which the browser then
 * sends first: the host's own is among the rest.
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** What a page offers in its hello. */
export interface HelloCredentials {
  readonly token: string;
  readonly proof?: string;
}

/** Values of the session cookie looked at: one per path a planted one may have, and more. */
const maxCookies = 16;

/** Launch tokens not yet traded; a launcher asking for more drops the oldest. */
const maxOpenTokens = 8;
/**
 * A page trades its token twice at once: the exchange for its cookie and proof, and
 * the hello of its first socket, sent before the proof is back. Once one is made the
 * other must follow within this time, or the token is gone.
 */
const pairWindowMs = 10_000;

export function freshSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Launches whose pages may still come back by cookie and proof; the oldest goes when
 * another is traded, and its pages then need a new launch.
 */
const maxGrants = 64;

type TokenUse = 'exchange' | 'hello';

/** What one launch's pages hold, and where their sponsored links go. */
export interface LaunchGrant {
  readonly secret: string;
  readonly proof: string;
  /** Opens a link in the session the launch was issued to; null: the host's own opener. */
  readonly openLink: LinkOpener | null;
}

interface OpenToken {
  readonly value: string;
  readonly grant: LaunchGrant;
  readonly used: Set<TokenUse>;
  /** When the first of its two uses was made; null while unused. */
  firstUse: number | null;
}

export class LaunchSession {
  private readonly cookiePrefix: string;
  private readonly cookieName: string;
  /** Tokens not yet traded, oldest first. */
  private readonly tokens: OpenToken[] = [];
  /** Launches traded at least in part, oldest first. */
  private readonly grants: LaunchGrant[] = [];

  constructor(
    port: number,
    /** Called after each good exchange: the launch file has done its work. */
    private readonly onExchange: () => void = () => {},
    private readonly now: () => number = Date.now,
  ) {
    // Cookies are shared by every port of a host: the port keeps two hosts apart, and a
    // part new at each launch leaves a program on another port no name to set one
    // under blindly, which would replace the host's own.
    this.cookiePrefix = `kelto_session_${port}`;
    this.cookieName = `${this.cookiePrefix}_${randomBytes(9).toString('base64url')}`;
  }

  /** Removals of the cookies earlier launches on this port left in the browser. */
  private staleCookies(header: string | undefined): string[] {
    const names = new Set<string>();
    for (const part of (header ?? '').split(';')) {
      const name = part.slice(0, Math.max(part.indexOf('='), 0)).trim();
      const ours = name === this.cookiePrefix || name.startsWith(`${this.cookiePrefix}_`);
      if (ours && name !== this.cookieName) names.add(name);
    }
    return [...names]
      .slice(0, maxCookies)
      .map((name) => `${name}=; Path=/; Max-Age=0; SameSite=Strict; HttpOnly`);
  }

  /**
   * A new launch token, good for one trade; `token` is one given from outside (tests).
   * Its pages' sponsored links go to `openLink`, by default the host's own opener.
   */
  newToken(token: string = freshSecret(), openLink: LinkOpener | null = null): string {
    const grant = { secret: freshSecret(), proof: freshSecret(), openLink };
    this.tokens.push({ value: token, grant, used: new Set(), firstUse: null });
    if (this.tokens.length > maxOpenTokens) this.tokens.shift();
    return token;
  }

  /**
   * Spends the `use` half of the token `given` if it is one not yet traded. Every open
   * token is compared, so the time taken says nothing about which one came close.
   */
  private trade(given: unknown, use: TokenUse): LaunchGrant | null {
    const text = typeof given === 'string' ? given : '';
    const now = this.now();
    let found: OpenToken | undefined;
    for (const token of this.tokens) {
      if (sameSecret(text, token.value)) found = token;
    }
    for (let at = this.tokens.length - 1; at >= 0; at--) {
      const token = this.tokens[at] as OpenToken;
      if (token.firstUse !== null && now - token.firstUse > pairWindowMs) {
        this.tokens.splice(at, 1);
      }
    }
    if (found === undefined || !this.tokens.includes(found) || found.used.has(use)) return null;
    found.used.add(use);
    if (found.firstUse === null) {
      found.firstUse = now;
      this.grants.push(found.grant);
      if (this.grants.length > maxGrants) this.grants.shift();
    }
    if (found.used.size === 2) this.tokens.splice(this.tokens.indexOf(found), 1);
    return found.grant;
  }

  /**
   * The launch a hello is admitted to, or null: by a launch token, which it spends, or
   * by the proof of a launch whose cookie the upgrade request carried (`cookied`, from
   * `cookiedGrants`). Every compare runs, so the time taken says nothing about which
   * part was wrong.
   */
  admits(hello: HelloCredentials, cookied: readonly LaunchGrant[]): LaunchGrant | null {
    let byProof: LaunchGrant | null = null;
    for (const grant of cookied) {
      if (sameSecret(hello.proof ?? '', grant.proof)) byProof = grant;
    }
    const byToken = hello.token !== '' ? this.trade(hello.token, 'hello') : null;
    return byToken ?? byProof;
  }

  /** The launches, still held, whose session cookie a request carries. */
  cookiedGrants(request: IncomingMessage): LaunchGrant[] {
    // Only the first few: a header stuffed with planted ones costs no more than that.
    const given = cookieValues(request.headers.cookie, this.cookieName).slice(0, maxCookies);
    const found = new Set<LaunchGrant>();
    for (const value of given) {
      for (const grant of this.grants) if (sameSecret(value, grant.secret)) found.add(grant);
    }
    return [...found];
  }

  /**
   * `POST /session` from the host's own page (the caller checked Host and Origin): the
   * token in the body becomes the session cookie and the proof in the answer's body
   * (JSON `{proof}`, never cached); a wrong one gets 403 and nothing else.
   */
  exchange(request: IncomingMessage, response: ServerResponse): void {
    let body = '';
    let tooLong = false;
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > maxBody) {
        tooLong = true;
        request.destroy();
      }
    });
    request.on('end', () => {
      const grant = tooLong ? null : this.trade(body.trim(), 'exchange');
      if (grant === null) {
        response.writeHead(403, { 'cache-control': 'no-store' }).end();
        return;
      }
      response
        .writeHead(200, {
          'cache-control': 'no-store',
          'content-type': 'application/json',
          'set-cookie': [
            `${this.cookieName}=${grant.secret}; Path=/; SameSite=Strict; HttpOnly`,
            ...this.staleCookies(request.headers.cookie),
          ],
        })
        .end(JSON.stringify({ proof: grant.proof }));
      this.onExchange();
    });
  }
}
