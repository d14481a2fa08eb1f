// Common to both processes: the web side and the tunnel supervisor.
/**
 * Resolver addresses, as both processes read them: the web side's settings check
 * `KELTO_DNS`, and the supervisor takes the servers a relay pushes.
 */
const octet = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4 = new RegExp(`^${octet}(\\.${octet}){3}$`);

/** Used through the tunnel when a relay pushes no DNS server (`KELTO_DNS`). */
export const defaultFallbackDns: readonly string[] = ['1.1.1.1'];

/** An IPv4 address in dotted decimal. */
export const isIpv4Address = (text: string) => ipv4.test(text);

/** A unicast IPv4 address a resolver could have: not 0/8, loopback or multicast and above. */
export function isResolverAddress(text: string): boolean {
  if (!ipv4.test(text)) return false;
  const first = Number(text.split('.')[0]);
  return first !== 0 && first !== 127 && first < 224;
}
