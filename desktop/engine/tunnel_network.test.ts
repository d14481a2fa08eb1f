/*
 * Runs checkLanKeptLocal against a made-up `ip` listing that holds loopback, a LAN on eth0 and one
 * tunnel address per case, so no real interface is read or changed. An accepted address resolves
 * to undefined; a refused one rejects with an error naming eth0.
 */
import { describe, expect, it } from 'vitest';
import { checkLanKeptLocal } from './tunnel_network.ts';

const lan =
  '2: eth0    inet 192.168.1.10/24 brd 192.168.1.255 scope global eth0\\       valid_lft forever';
const loopback = '1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever';

/** `ip -4 -o addr show` with the LAN and the tunnel's line. */
function toolsListing(tunnel: string) {
  const listing = [loopback, lan, `9: kelto0abc    inet ${tunnel} scope global kelto0abc`].join(
    '\n',
  );
  return {
    run: async () => `${listing}\n`,
    ip: 'ip',
    resolvConf: '',
    resolvectl: null,
    fallbackDns: [],
  };
}

describe("the tunnel's address against the machine's own networks", () => {
  it.each([
    ['a network inside the LAN', '192.168.1.8/29', false],
    ['a LAN address of its own', '192.168.1.77/16', false],
    ['a point-to-point peer at the LAN router', '10.8.0.6 peer 192.168.1.1/32', false],
    ['the same network as the LAN', '192.168.1.200/24', false],
    ['a network of its own', '10.211.1.2/16', true],
    ['a network wider than the LAN (its route stays first)', '192.168.200.2/16', true],
    ['a point-to-point peer of its own', '10.8.0.6 peer 10.8.0.5/32', true],
  ])('%s (allowed: %s)', async (_name, tunnel, allowed) => {
    const checked = checkLanKeptLocal(toolsListing(tunnel), 'kelto0abc');
    if (allowed) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(/eth0/);
  });
});
