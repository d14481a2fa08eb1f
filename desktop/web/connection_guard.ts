// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * Keeps local programs from holding the host's HTTP server so that the user's own
 * browser cannot get in. Any local user may open sockets to 127.0.0.1: a socket that
 * has not finished its request's head (a slow-loris one), or sits idle between
 * requests, is the first to go when another comes, so a browser, which sends its head
 * at once, always gets a place. When all are at a request, the one at it longest goes.
 * Sockets the bridge took over are its own to bound.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Sockets without a request in progress; beyond it the one waiting longest goes. */
  readonly maxWaiting: number;
  /** Sockets in all; beyond it the waiting one, or else the busy one, held longest goes. */
  readonly maxSockets: number;
}

export function guardConnections(server: Server, limits: ConnectionLimits): void {
  /** Sockets without a request in progress, the one waiting longest first. */
  const waiting = new Set<Socket>();
  /** Sockets with a request in progress, the one at it longest first. */
  const busy = new Set<Socket>();
  const moveTo = (set: Set<Socket>, socket: Socket) => {
    waiting.delete(socket);
    busy.delete(socket);
    if (!socket.destroyed) set.add(socket);
  };
  const dropOldest = (set: Set<Socket>): boolean => {
    const oldest = set.values().next().value;
    if (oldest === undefined) return false;
    set.delete(oldest);
    oldest.destroy();
    return true;
  };
  server.on('connection', (socket: Socket) => {
    // Full: a request that takes this long (a body dribbled in, an answer left unread)
    // is no page's, which are served in moments.
    if (waiting.size + busy.size >= limits.maxSockets && !dropOldest(waiting)) dropOldest(busy);
    moveTo(waiting, socket);
    socket.once('close', () => {
      waiting.delete(socket);
      busy.delete(socket);
    });
    if (waiting.size > limits.maxWaiting) dropOldest(waiting);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    moveTo(busy, socket);
    // Kept open for the next request: waiting again, as one that just came.
    response.once('finish', () => moveTo(waiting, socket));
  });
  server.on('upgrade', (request: IncomingMessage) => {
    waiting.delete(request.socket);
    busy.delete(request.socket);
  });
}
