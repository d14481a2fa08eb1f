// Common to both processes: the web side and the tunnel supervisor.
import { delimiter, join } from 'node:path';
import { programIn } from './program_path.ts';
import { defaultFallbackDns, isResolverAddress } from './resolver_address.ts';

/** The host's settings, from the environment; every one has a default. */
export interface HostSettings {
  /** The port on 127.0.0.1; fixed by default, as the browser keeps the app's store per origin. */
  readonly port: number;
  /** The built app. */
  readonly distDir: string;
  /** Open the app in the system browser at start. */
  readonly openBrowser: boolean;
  /** The program that opens links (the app at start, the sponsored link). */
  readonly opener: string;
  /** The opener was chosen (KELTO_OPENER); else the app prefers a browser's app window. */
  readonly openerConfigured: boolean;
  /** The sponsored link, or null when none is set. */
  readonly smartlink: string | null;
  /** The `openvpn` program. */
  readonly openvpn: string;
  /** Resolvers used through the tunnel when a relay pushes none. */
  readonly dns: readonly string[];
  /** Whether the LAN stays reachable beside the tunnel while the firewall blocks. */
  readonly allowLan: boolean;
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8765;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new RangeError(`KELTO_PORT is not a port: ${text}`);
  }
  return port;
}

function linkFrom(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  const protocol = URL.canParse(text) ? new URL(text).protocol : '';
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new RangeError('KELTO_SMARTLINK is not an http(s) address');
  }
  return text;
}

function resolversFrom(text: string | undefined): readonly string[] {
  if (text === undefined || text.trim() === '') return defaultFallbackDns;
  const servers = text.split(',').map((s) => s.trim());
  if (servers.length > 3 || !servers.every(isResolverAddress)) {
    throw new RangeError(`KELTO_DNS is not a list of up to three IPv4 resolvers: ${text}`);
  }
  return servers;
}

/**
 * The `openvpn` to run: the first on the PATH, else where Debian puts it. A normal
 * user's PATH has no /usr/sbin, so without this Kelto started without sudo would find
 * no openvpn and tell the user to install one they have.
 */
function openvpnProgram(env: NodeJS.ProcessEnv): string {
  const dirs = [env.PATH ?? '', '/usr/local/sbin', '/usr/sbin', '/sbin'].join(delimiter);
  return programIn('openvpn', dirs) ?? 'openvpn';
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, root: string): HostSettings {
  return {
    port: portFrom(env.KELTO_PORT),
    distDir: env.KELTO_DIST ?? join(root, 'dist'),
    openBrowser: env.KELTO_NO_BROWSER === undefined || env.KELTO_NO_BROWSER === '',
    opener: env.KELTO_OPENER || 'xdg-open',
    openerConfigured: Boolean(env.KELTO_OPENER),
    smartlink: linkFrom(env.KELTO_SMARTLINK),
    openvpn: env.KELTO_OPENVPN || openvpnProgram(env),
    dns: resolversFrom(env.KELTO_DNS),
    allowLan: env.KELTO_BLOCK_LAN === undefined || env.KELTO_BLOCK_LAN === '',
  };
}
