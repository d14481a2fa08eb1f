// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * Keeps local programs from holding the host's HTTP server so that the user's own
 * browser cannot get in. Any local user may open sockets to 127.0.0.1: a socket that
 * has not finished its request's head (a slow-loris one), or sits idle between
 * requests, is the first to go when another comes, so a browser, which sends its head
 * at once, always gets a place. Sockets whose head arrived are left alone; so are
 * those the bridge took over, which it bounds itself.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Sockets without a request in progress; beyond it the one waiting longest goes. */
  readonly maxWaiting: number;
  /** Sockets in all; beyond it a waiting one goes, or else the new one. */
  readonly maxSockets: number;
}

export function guardConnections(server: Server, limits: ConnectionLimits): void {
  /** Sockets without a request in progress, the one waiting longest first. */
  const waiting = new Set<Socket>();
  const all = new Set<Socket>();
  const wait = (socket: Socket) => {
    waiting.delete(socket);
    if (!socket.destroyed) waiting.add(socket);
  };
  const dropOldestWaiting = (): boolean => {
    const oldest = waiting.values().next().value;
    if (oldest === undefined) return false;
    waiting.delete(oldest);
    oldest.destroy();
    return true;
  };
  server.on('connection', (socket: Socket) => {
    if (all.size >= limits.maxSockets && !dropOldestWaiting()) {
      socket.destroy();
      return;
    }
    all.add(socket);
    wait(socket);
    socket.once('close', () => {
      all.delete(socket);
      waiting.delete(socket);
    });
    if (waiting.size > limits.maxWaiting) dropOldestWaiting();
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    waiting.delete(socket);
    // Kept open for the next request: waiting again, as one that just came.
    response.once('finish', () => wait(socket));
  });
  server.on('upgrade', (request: IncomingMessage) => {
    all.delete(request.socket);
    waiting.delete(request.socket);
  });
}
