import { describe, expect, it } from 'vitest';
import { keepLanLocal } from './tunnel_network.ts';

const loopback = '1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever';
const homeLan = '192.168.1.10/24 brd 192.168.1.255';
const campusLan = '10.20.30.40/8 brd 10.255.255.255';

/**
 * `ip` as the kernel would answer it with the LAN on eth0 and the tunnel's address on
 * kelto0abc; records every route taken out.
 */
function tools(lan: string, tunnel: string, kernelRoutes: readonly string[]) {
  const deleted: string[][] = [];
  const listing = [
    loopback,
    `2: eth0    inet ${lan} scope global eth0\\       valid_lft forever`,
    `9: kelto0abc    inet ${tunnel} scope global kelto0abc`,
  ].join('\n');
  const run = async (_program: string, args: readonly string[]) => {
    if (args.includes('addr')) return `${listing}\n`;
    if (args.includes('show')) return kernelRoutes.map((r) => `${r} \n`).join('');
    deleted.push([...args]);
    return '';
  };
  const options = { run, ip: 'ip', resolvConf: '', resolvectl: null, fallbackDns: [] };
  return { options, deleted };
}

const del = (to: string) => ['-4', 'route', 'del', to, 'dev', 'kelto0abc', 'proto', 'kernel'];

describe("the tunnel's own routes against the machine's own networks", () => {
  it.each([
    [
      'a network inside the LAN',
      homeLan,
      '192.168.1.8/29',
      ['192.168.1.8/29 scope link src 192.168.1.9'],
      true,
    ],
    [
      'the same network as the LAN',
      homeLan,
      '192.168.1.200/24',
      ['192.168.1.0/24 scope link src 192.168.1.200'],
      true,
    ],
    [
      'a network wider than the LAN',
      homeLan,
      '192.168.1.77/16',
      ['192.168.0.0/16 scope link src 192.168.1.77'],
      true,
    ],
    [
      'a point-to-point peer at the LAN router',
      homeLan,
      '10.8.0.6 peer 192.168.1.1/32',
      ['192.168.1.1 scope link src 10.8.0.6'],
      true,
    ],
    [
      "a relay's 10.211/16 on a campus 10/8",
      campusLan,
      '10.211.1.2/16',
      ['10.211.0.0/16 scope link src 10.211.1.2'],
      true,
    ],
    [
      'a network of its own',
      homeLan,
      '10.211.1.2/16',
      ['10.211.0.0/16 scope link src 10.211.1.2'],
      false,
    ],
    [
      'a point-to-point peer of its own',
      homeLan,
      '10.8.0.6 peer 10.8.0.5/32',
      ['10.8.0.5 scope link src 10.8.0.6'],
      false,
    ],
    // A device openvpn did not reopen on a reconnection: its route went the first time.
    ['a route already taken out', campusLan, '10.211.1.2/16', [], false],
  ])('%s (taken out: %s)', async (_name, lan, tunnel, routes, takenOut) => {
    const { options, deleted } = tools(lan, tunnel, routes);
    await keepLanLocal(options, 'kelto0abc');
    const to = routes[0]?.split(' ')[0] as string;
    expect(deleted).toEqual(takenOut ? [del(to)] : []);
  });

  it('fails when an overlapping route cannot be taken out, so the tunnel ends', async () => {
    const { options } = tools(campusLan, '10.211.1.2/16', ['10.211.0.0/16 scope link']);
    const run = async (program: string, args: readonly string[]) => {
      if (args.includes('del')) throw new Error('RTNETLINK answers: Operation not permitted');
      return options.run(program, args);
    };
    await expect(keepLanLocal({ ...options, run }, 'kelto0abc')).rejects.toThrow(/not permitted/);
  });
});
