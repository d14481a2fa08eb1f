import { afterAll, describe, expect, it } from 'vitest';
import { snapshotText } from '../../test/fixtures/feed/snapshot.ts';
import { startNodeFeedWorker } from '../../test/fixtures/feed_worker.node.ts';
import { parseGateFeed } from '../feed/vpngate.ts';
import { FormatFailure } from '../shared/failures.ts';

describe('feed parse worker in Node', () => {
  const worker = startNodeFeedWorker();
  afterAll(() => worker.close());

  it('brings back the list an inline parse makes, frozen', async () => {
    const list = await worker.parse(snapshotText);
    const inline = parseGateFeed(snapshotText);
    expect(list.length).toBeGreaterThan(0);
    expect(list).toEqual(inline);
    // A bigint survives the copy between threads, which JSON text could not carry.
    expect(typeof list[0]?.score).toBe('bigint');
    // A copy arrives unfrozen, so feedParseWorker has to freeze the servers and the list again.
    expect(Object.isFrozen(list)).toBe(true);
    expect(list.every((server) => Object.isFrozen(server))).toBe(true);
  });

  it('parses a feed given as its UTF-8 bytes, a byte-order mark dropped, as its text', async () => {
    const bytes = new TextEncoder().encode(`\ufeff${snapshotText}`);
    expect(await worker.parse(bytes.buffer)).toEqual(await worker.parse(snapshotText));
  });

  it('fails with a format failure for bytes that are not UTF-8', async () => {
    const error = await worker
      .parse(new Uint8Array([0x2a, 0xc3, 0x28, 0x0a]).buffer)
      .catch((e) => e);
    expect(error).toBeInstanceOf(FormatFailure);
  });

  it.each([
    ['not a feed', 'Invalid VPN Gate response'],
    ['*vpn_servers\n', 'Missing server list'],
    ['*vpn_servers\n#HostName,Score\n*\n', 'Invalid server list columns'],
  ])('fails with the parser failure for %j', async (text, message) => {
    // Catching turns the rejection into a value, so class and fields are checked on one error.
    const error = await worker.parse(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatFailure);
    expect(error).toMatchObject({ kind: 'FormatFailure', message });
  });
});
