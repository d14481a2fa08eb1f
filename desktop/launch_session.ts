/**
 * The launch token and the session cookie it turns into.
 *
 * The page finds the token in its address's fragment, takes it out of the address at
 * once and sends it here in the body of `POST /session` (never in an address). The
 * host answers with two cookies for its origin: the session secret (`HttpOnly`,
 * `SameSite=Strict`, a fresh random one per launch, kept only in memory, so it is
 * worthless once the host stops) and a marker the page's script can see, so a reload,
 * a second tab or an installed app window knows a host session is there. The bridge
 * then admits a page by the token in its hello or by the secret in its cookie.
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

export class LaunchSession {
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly cookieName: string;
  private readonly markerName: string;

  constructor(
    readonly token: string,
    port: number,
    /** Called after each good exchange: the launch file has done its work. */
    private readonly onExchange: () => void = () => {},
  ) {
    // Cookies are shared by every port of a host: the names keep two hosts apart.
    this.cookieName = `kelto_session_${port}`;
    this.markerName = `kelto_host_${port}`;
  }

  tokenMatches(given: unknown): boolean {
    return typeof given === 'string' && sameSecret(given, this.token);
  }

  /** Whether a request carries this launch's session cookie. */
  hasSession(request: IncomingMessage): boolean {
    const given = cookieValue(request.headers.cookie, this.cookieName);
    return given !== undefined && sameSecret(given, this.secret);
  }

  /**
   * `POST /session` from the host's own page (the caller checked Host and Origin): the
   * token in the body becomes the session cookie; a wrong one gets 403 and nothing else.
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
      const attributes = 'Path=/; SameSite=Strict';
      response
        .writeHead(204, {
          'cache-control': 'no-store',
          'set-cookie': [
            `${this.cookieName}=${this.secret}; ${attributes}; HttpOnly`,
            `${this.markerName}=1; ${attributes}`,
          ],
        })
        .end();
      this.onExchange();
    });
  }
}
