// Runs in the web side, as the installed service's own system user.
/**
 * The launch socket's other end (launch_protocol.ts): each `kelto` launcher that
 * connects is checked by its kernel credentials; a member gets the app's address with a
 * launch token, anyone else a refusal, and nothing is read from either. A member's
 * launcher stays connected while its window is open, and the sponsored links of the
 * pages of its launch go to it alone, to open in that user's session. Every other local
 * user may be hostile: a page never opens anything in another user's session.
 */
import { chmod, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { CallError } from '../../src/shared/answers.ts';
import { encodeLaunchMessage, type RefusalReason } from '../common/launch_protocol.ts';
import type { LinkOpener } from './link_opener.ts';
import { keltoUserOf } from './peer_credentials.ts';

/** Launchers held at once; the oldest goes when another comes. */
const maxLaunchers = 16;
/** Checks running at once: a flood of connections is refused, not queued. */
const maxChecks = 8;
/** A launcher says nothing; one that sends this much is no launcher of ours. */
const maxIgnoredBytes = 1024;

export interface LaunchRequestParts {
  /** The address a member opens, launch token included, its pages' links going to `openLink`. */
  readonly appUrl: (openLink: LinkOpener) => string;
  /**
   * The user id of a connection's peer if they may use Kelto, else null; by its kernel
   * credentials and the group by default.
   */
  readonly userOf?: (socket: Socket) => Promise<number | null>;
}

/** An admitted launcher's connection, and whose it is. */
interface Launcher {
  readonly socket: Socket;
  readonly uid: number;
}

function unavailable(): CallError {
  return new CallError('unavailable', 'Could not open the link');
}

export class LaunchRequests {
  private readonly launchers: Launcher[] = [];
  private checks = 0;
  private closed = false;

  constructor(
    private readonly server: Server,
    private readonly parts: LaunchRequestParts,
  ) {
    server.on('connection', (socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    let ignored = 0;
    socket.on('data', (chunk: Buffer) => {
      ignored += chunk.length;
      if (ignored > maxIgnoredBytes) socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    if (this.closed || this.checks >= maxChecks) {
      this.refuse(socket, 'busy');
      return;
    }
    this.checks++;
    (this.parts.userOf ?? keltoUserOf)(socket)
      .catch(() => null)
      .then((uid) => {
        this.checks--;
        if (socket.destroyed) return;
        if (uid === null || this.closed) {
          this.refuse(socket, uid === null ? 'not-a-member' : 'busy');
          return;
        }
        const launcher: Launcher = { socket, uid };
        const url = this.parts.appUrl((link) => this.openFor(launcher, link));
        socket.write(encodeLaunchMessage({ t: 'app', url }));
        this.launchers.push(launcher);
        socket.once('close', () => {
          const at = this.launchers.indexOf(launcher);
          if (at >= 0) this.launchers.splice(at, 1);
        });
        if (this.launchers.length > maxLaunchers) this.launchers.shift()?.socket.destroy();
      });
  }

  private refuse(socket: Socket, reason: RefusalReason): void {
    socket.end(encodeLaunchMessage({ t: 'refused', reason }));
  }

  /**
   * Sends `url` to the launcher a page's launch was issued to, to open in its user's
   * browser. Once that one has gone, the user's newest launcher takes it: a second
   * `kelto` hands its page to the first of that user and ends. With none of the user's
   * left the link fails; another user's launcher never gets it.
   */
  private async openFor(issuedTo: Launcher, url: string): Promise<void> {
    const launcher = this.launchers.includes(issuedTo)
      ? issuedTo
      : this.launchers.findLast((other) => other.uid === issuedTo.uid);
    if (launcher === undefined || launcher.socket.destroyed) throw unavailable();
    launcher.socket.write(encodeLaunchMessage({ t: 'open', url }));
  }

  close(): void {
    this.closed = true;
    this.server.close();
    for (const launcher of this.launchers.splice(0)) launcher.socket.destroy();
  }
}

/** Listens on the launch socket at `path`, which every local user may connect to. */
export async function listenForLaunchers(path: string): Promise<Server> {
  // One left by a web side that was killed would refuse the new one's address.
  await rm(path, { force: true });
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(path, 0o666);
  return server;
}
