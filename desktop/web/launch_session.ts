// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * The launch token and the session it turns into.
 *
 * The page finds the token in its address's fragment, takes it out of the address at
 * once and sends it here in the body of `POST /session` (never in an address). The
 * host answers with two per-launch secrets, fresh random ones kept only in memory, so
 * both are worthless once the host stops:
 * - the session cookie (`HttpOnly`, `SameSite=Strict`). Cookies ignore ports, so the
 *   browser also sends it to any other server on 127.0.0.1 it visits, another local
 *   user's included: alone it admits nobody.
 * - the proof, in the answer's body, which the page keeps in its origin's storage
 *   (port included), out of every other local server's reach.
 * The bridge then admits a page by the token in its hello, or by the cookie on its
 * upgrade request together with the proof in its hello.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const sessionPath = '/session';

/** The longest body a session request may have; a token is far shorter. */
const maxBody = 512;

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** What a page offers in its hello. */
export interface HelloCredentials {
  readonly token: string;
  readonly proof?: string;
}

export class LaunchSession {
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly proof = randomBytes(32).toString('base64url');
  private readonly cookieName: string;

  constructor(
    readonly token: string,
    port: number,
    /** Called after each good exchange: the launch file has done its work. */
    private readonly onExchange: () => void = () => {},
  ) {
    // Cookies are shared by every port of a host: the name keeps two hosts apart.
    this.cookieName = `kelto_session_${port}`;
  }

  tokenMatches(given: unknown): boolean {
    return typeof given === 'string' && sameSecret(given, this.token);
  }

  /**
   * Whether a hello is admitted: by the launch token, or by the proof when the upgrade
   * request carried the session cookie (`hasSession`). Both compares always run, so the
   * time taken says nothing about which part was wrong.
   */
  admits(hello: HelloCredentials, hasSession: boolean): boolean {
    const byToken = this.tokenMatches(hello.token);
    const byProof = sameSecret(hello.proof ?? '', this.proof);
    return byToken || (hasSession && byProof);
  }

  /** Whether a request carries this launch's session cookie. */
  hasSession(request: IncomingMessage): boolean {
    const given = cookieValue(request.headers.cookie, this.cookieName);
    return given !== undefined && sameSecret(given, this.secret);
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
      if (tooLong || !this.tokenMatches(body.trim())) {
        response.writeHead(403, { 'cache-control': 'no-store' }).end();
        return;
      }
      response
        .writeHead(200, {
          'cache-control': 'no-store',
          'content-type': 'application/json',
          'set-cookie': `${this.cookieName}=${this.secret}; Path=/; SameSite=Strict; HttpOnly`,
        })
        .end(JSON.stringify({ proof: this.proof }));
      this.onExchange();
    });
  }
}
