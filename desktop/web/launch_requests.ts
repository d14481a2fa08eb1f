// Runs in the web side, as the installed service's own system user.
/**
 * The launch socket's other end (launch_protocol.ts): each `kelto` launcher that
 * connects is checked by its kernel credentials; a member gets the app's address with a
 * launch token, anyone else a refusal, and nothing is read from either. A member's
 * launcher stays connected while its window is open and is where sponsored links go:
 * to the launcher that connected last, as the user who opened the app most recently
 * is the one looking at it.
 */
import { chmod, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { CallError } from '../../src/shared/answers.ts';
import { encodeLaunchMessage, type RefusalReason } from '../common/launch_protocol.ts';
import { peerMayUseKelto } from './peer_credentials.ts';

/** Launchers held at once; the oldest goes when another comes. */
const maxLaunchers = 16;
/** Checks running at once: a flood of connections is refused, not queued. */
const maxChecks = 8;
/** A launcher says nothing; one that sends this much is no launcher of ours. */
const maxIgnoredBytes = 1024;

export interface LaunchRequestParts {
  /** The address a member opens, launch token included. */
  readonly appUrl: () => string;
  /** Whether the peer of a connection may use Kelto; by its credentials by default. */
  readonly mayUse?: (socket: Socket) => Promise<boolean>;
}

export class LaunchRequests {
  private readonly launchers: Socket[] = [];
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
    (this.parts.mayUse ?? peerMayUseKelto)(socket)
      .catch(() => false)
      .then((allowed) => {
        this.checks--;
        if (socket.destroyed) return;
        if (!allowed || this.closed) {
          this.refuse(socket, allowed ? 'busy' : 'not-a-member');
          return;
        }
        socket.write(encodeLaunchMessage({ t: 'app', url: this.parts.appUrl() }));
        this.launchers.push(socket);
        socket.once('close', () => {
          const at = this.launchers.indexOf(socket);
          if (at >= 0) this.launchers.splice(at, 1);
        });
        if (this.launchers.length > maxLaunchers) this.launchers.shift()?.destroy();
      });
  }

  private refuse(socket: Socket, reason: RefusalReason): void {
    socket.end(encodeLaunchMessage({ t: 'refused', reason }));
  }

  /** Sends `url` to the latest launcher to open in its user's browser. */
  async openLink(url: string): Promise<void> {
    const launcher = this.launchers.at(-1);
    if (launcher === undefined) throw new CallError('unavailable', 'Could not open the link');
    launcher.write(encodeLaunchMessage({ t: 'open', url }));
  }

  close(): void {
    this.closed = true;
    this.server.close();
    for (const socket of this.launchers.splice(0)) socket.destroy();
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
