import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FeedServer, startFeedServer } from '../../test/fixtures/feed/servers.ts';
import { ConnectionFailure } from './failures.ts';
import { nodeHttpClient } from './http.node.ts';

let server: FeedServer;

beforeAll(async () => {
  server = await startFeedServer({
    '/silent': () => {},
    '/endless': (_request, response) => {
      response.writeHead(200);
      response.write('first');
    },
  });
});

afterAll(() => server.close());

describe('nodeHttpClient', () => {
  it('ends a request still waiting for its head when closed', async () => {
    const client = nodeHttpClient({ connectTimeoutMs: 12_000 });
    const pending = client.get(server.url('/silent')).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    expect(await pending).toBeInstanceOf(ConnectionFailure);
  });

  it('reads the body in chunks, and a released body ends', async () => {
    const client = nodeHttpClient({ connectTimeoutMs: 12_000 });
    try {
      const response = await client.get(server.url('/endless'));
      expect(response.status).toBe(200);
      expect(new TextDecoder().decode(await response.body.next())).toBe('first');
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
    await expect(client.get('file:///etc/passwd')).rejects.toThrow(TypeError);
    await expect(client.get('not a url')).rejects.toThrow(TypeError);
    client.close();
  });
});
