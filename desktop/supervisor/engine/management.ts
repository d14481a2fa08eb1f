// Runs in the tunnel supervisor, as root.
/**
 * OpenVPN's management interface, on a unix socket the host listens on in the
 * connection's private directory; OpenVPN connects to it (`--management-client`) and
 * exits when it closes, so it never outlives the host. OpenVPN speaks first: ">INFO:" when the host connects, and ">HOLD:" while
 * it waits to start. The host sends "state on", "log on" and "hold release"; OpenVPN
 * then sends real-time ">STATE:" and ">LOG:" lines (in the order they happen, so the
 * relay's PUSH_REPLY comes before the CONNECTED it leads to), ">HOLD:" again before
 * each restart, and
 * ">PASSWORD:Need 'Auth' username/password" when the relay wants the login, which the
 * host answers with "username" and "password". Replies to commands are "SUCCESS:" or
 * "ERROR:" lines. The conversation ends when the socket closes: OpenVPN exited, or the
 * host ended the connection.
 */
import type { Server, Socket } from 'node:net';

export type ManagementEvent =
  | { readonly type: 'log'; readonly message: string }
  | {
      readonly type: 'state';
      readonly name: string;
      readonly detail: string;
      /** The relay's address, in CONNECTED. */
      readonly remote: string;
    }
  | { readonly type: 'hold'; readonly waitSeconds: number }
  | { readonly type: 'password-needed'; readonly kind: string }
  | { readonly type: 'password-failed'; readonly kind: string };

/** One real-time line read into an event; replies and other notices give null. */
export function parseManagementLine(line: string): ManagementEvent | null {
  if (line.startsWith('>STATE:')) {
    const [, name = '', detail = '', , remote = ''] = line.slice('>STATE:'.length).split(',');
    return name === '' ? null : { type: 'state', name, detail, remote };
  }
  const log = /^>LOG:[^,]*,[^,]*,(.*)$/.exec(line);
  if (log !== null) return { type: 'log', message: log[1] as string };
  if (line.startsWith('>HOLD:')) {
    const wait = /:(\d+)\s*$/.exec(line);
    return { type: 'hold', waitSeconds: wait === null ? 0 : Number(wait[1]) };
  }
  const need = /^>PASSWORD:Need '([^']*)' /.exec(line);
  if (need !== null) return { type: 'password-needed', kind: need[1] as string };
  const failed = /^>PASSWORD:Verification Failed: '([^']*)'/.exec(line);
  if (failed !== null) return { type: 'password-failed', kind: failed[1] as string };
  return null;
}

/** Whether a text holds a control character (a line break would end a command). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** A value in a management command: quoted with the config file's escapes. */
export function quoteValue(value: string): string {
  if (hasControlCharacter(value)) throw new RangeError('A control character in a value');
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

const maxLine = 64 * 1024;

export class ManagementLink {
  private buffer = '';

  private constructor(
    private readonly socket: Socket,
    onEvent: (event: ManagementEvent) => void,
    onClose: () => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => {
      this.buffer += data;
      let end = this.buffer.indexOf('\n');
      while (end >= 0) {
        const line = this.buffer.slice(0, end).replace(/\r$/, '');
        this.buffer = this.buffer.slice(end + 1);
        const event = parseManagementLine(line);
        if (event !== null) onEvent(event);
        end = this.buffer.indexOf('\n');
      }
      if (this.buffer.length > maxLine) socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', onClose);
  }

  /** Waits for OpenVPN to connect to the host's socket; one connection only. */
  static accept(
    server: Server,
    onEvent: (event: ManagementEvent) => void,
    onClose: () => void,
  ): Promise<ManagementLink> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.once('connection', (socket) => {
        server.off('error', reject);
        server.close();
        resolve(new ManagementLink(socket, onEvent, onClose));
      });
    });
  }

  send(command: string): void {
    if (!this.socket.destroyed) this.socket.write(`${command}\n`);
  }

  /** Answers the relay's login request; the values never leave this socket. */
  sendLogin(kind: string, username: string, password: string): void {
    this.send(`username ${quoteValue(kind)} ${quoteValue(username)}`);
    this.send(`password ${quoteValue(kind)} ${quoteValue(password)}`);
  }

  close(): void {
    this.socket.destroy();
  }
}
