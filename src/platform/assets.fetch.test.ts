/*
 * Runs the fetch-based asset reader against a real HTTP server on the loopback interface, checking
 * what it returns and which failure kind it rejects with. One server, started before the tests and
 * closed after them, serves the packaged snapshot and two small hand-made bodies.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionFailure, FormatFailure, HttpFailure } from '../shared/failures.ts';
import { fetchAssetReader } from './assets.fetch.ts';

const snapshot = readFileSync(new URL('../../public/assets/vpngate.csv', import.meta.url));

describe('asset reader on fetch', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      const bodies: Record<string, Buffer> = {
        '/app/assets/vpngate.csv': snapshot,
        '/app/assets/bom.csv': Buffer.from('\ufeff*vpn_servers\r\n', 'utf8'),
        '/app/assets/broken.csv': Buffer.from([0x2a, 0xc3, 0x28, 0x0a]),
      };
      const body = bodies[request.url ?? ''];
      response.writeHead(body ? 200 : 404).end(body ?? 'missing');
    });
    // Port 0 lets the system pick a free port, which `address()` gives only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The base names a document, so `assets/bom.csv` resolves against its directory, to
    // `/app/assets/bom.csv`.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/index.html`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('reads an asset as its exact bytes, and fails on one that is missing', async () => {
    const reader = fetchAssetReader(base);
    expect(Buffer.from(await reader.readBytes('assets/vpngate.csv')).equals(snapshot)).toBe(true);
    await expect(reader.readBytes('assets/none.csv')).rejects.toBeInstanceOf(HttpFailure);
  });

  it('reads an asset beside the document as its exact text', async () => {
    const text = await fetchAssetReader(base).readText('assets/vpngate.csv');
    expect(text).toBe(snapshot.toString('utf8'));
    // Guards against line endings being normalised on the way.
    expect(text).toContain('\r\n');
    expect(await fetchAssetReader(base).readText('assets/bom.csv')).toBe('*vpn_servers\r\n');
  });

  it.each([
    ['a missing asset', 'assets/none.csv', HttpFailure],
    ['malformed UTF-8', 'assets/broken.csv', FormatFailure],
  ])('fails on %s', async (_, path, kind) => {
    await expect(fetchAssetReader(base).readText(path)).rejects.toBeInstanceOf(kind);
  });

  it('fails as a connection failure when nothing answers', async () => {
    // Binding a port and releasing it yields an address where nothing should be listening.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const reader = fetchAssetReader(`http://127.0.0.1:${port}/`);
    await expect(reader.readText('assets/vpngate.csv')).rejects.toBeInstanceOf(ConnectionFailure);
  });
});
