// Common to the installed service's processes (supervisor, web side) and the `kelto` launcher.
/**
 * Where the installed Kelto keeps what its processes share, and the names the Debian
 * package gives its accounts. A checkout (`npm start`) uses none of it.
 */

/** The service's runtime directory: systemd makes it at each start and removes it at the stop. */
export const serviceRuntimeDir = '/run/kelto';

/**
 * The socket a `kelto` launcher asks the service on; anyone may connect, members are
 * served. Its directory is the web side's, made for it by the supervisor at each start.
 */
export const launchSocketDir = `${serviceRuntimeDir}/launch`;
export const launchSocketPath = `${launchSocketDir}/socket`;

/** The group whose members may open the app and control the VPN. */
export const usersGroup = 'kelto';

/** The system user the web side runs as. */
export const webSideAccount = 'kelto-web';

/** The system user (and group) openvpn drops to once the tunnel is up. */
export const openvpnAccount = 'kelto-openvpn';
