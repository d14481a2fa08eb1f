/*
 * Runs the Node HTTP client against two servers to check how it ends requests that would otherwise
 * hang. One is a feed fixture with a route that gives no answer and a route that never ends its
 * body; the other accepts TCP connections and sends nothing. Both serve the whole file, while each
 * test makes its own client, since the connect time-out is set per client and closing it destroys
 * its sockets.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FeedServer, startFeedServer } from '../../test/fixtures/feed/servers.ts';
import { ConnectionFailure } from '../shared/failures.ts';
import { nodeHttpClient } from './http.node.ts';

let server: FeedServer;
// Takes connections and never answers a TLS handshake.
let mute: Server;
const muteSockets = new Set<Socket>();

beforeAll(async () => {
  mute = createServer((socket) => {
    muteSockets.add(socket);
    socket.on('close', () => muteSockets.delete(socket));
  });
  // Port 0 has the system pick a free port, which the time-out test reads back through
  // `address()`.
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  server = await startFeedServer({
    '/silent': () => {},
    '/endless': (_request, response) => {
      response.writeHead(200);
      // The response is never ended, so a second `next()` has nothing to return and stays waiting.
      response.write('first');
    },
  });
});

afterAll(async () => {
  // `close` calls back only once every connection has ended, so sockets still open must be
  // destroyed first or the teardown would hang.
  for (const socket of muteSockets) socket.destroy();
  await new Promise((resolve) => mute.close(resolve));
  await server.close();
});

describe('nodeHttpClient', () => {
  it('ends a request still waiting for its head when closed', async () => {
    const client = nodeHttpClient({ connectTimeoutMs: 12_000 });
    const pending = client.get(server.url('/silent')).catch((e: unknown) => e);
    // Gives the request time to get under way, so that `close` meets one already waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    expect(await pending).toBeInstanceOf(ConnectionFailure);
  });

  it('fails a connection that never comes up at its connect time-out, as a connection failure', async () => {
    const { port } = mute.address() as { port: number };
    const client = nodeHttpClient({ connectTimeoutMs: 200 });
    try {
      // With https the TCP connection succeeds and the TLS handshake stalls, which still counts
      // against the 200 ms connect time-out.
      const error = await client.get(`https://127.0.0.1:${port}/`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ConnectionFailure);
      expect(String(error)).toMatch(/^ConnectionFailure: Connect Timeout/);
    } finally {
      client.close();
    }
  });

  it('reads the body in chunks, and a released body ends', async () => {
    const client = nodeHttpClient({ connectTimeoutMs: 12_000 });
    try {
      const response = await client.get(server.url('/endless'));
      expect(response.status).toBe(200);
      expect(new TextDecoder().decode(await response.body.next())).toBe('first');
      // Left unawaited on purpose: the release has to end a read that is already waiting, and
      // releasing twice must do no harm.
      const next = response.body.next();
      response.body.release();
      response.body.release();
      expect(await next).toBeUndefined();
      expect(await response.body.next()).toBeUndefined();
    } finally {
      client.close();
    }
  });

  it('rejects an address that is not HTTP as a programming error', async () => {
    const client = nodeHttpClient({ connectTimeoutMs: 12_000 });
    // This address parses but has the wrong scheme; the next one does not parse at all.
    await expect(client.get('file:///etc/passwd')).rejects.toThrow(TypeError);
    await expect(client.get('not a url')).rejects.toThrow(TypeError);
    client.close();
  });
});
