// Runs in the tunnel supervisor, as root: the installed service (kelto.service).
/**
 * What the installed supervisor runs beside the checkout's: the web side as Kelto's own
 * system user from the package's files (no stage: the package's files are root's and
 * readable by all already), openvpn dropping to a user of its own, and the web side's
 * directory for the launch socket. The accounts are made by the package.
 */
import { chown, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { launchSocketDir, openvpnAccount, webSideAccount } from '../common/service_layout.ts';
import type { HostSettings } from '../common/settings.ts';
import type { EngineMaker } from '../common/tunnel_engine.ts';
import { type EngineOptions, OpenVpnEngine } from './engine/openvpn_engine.ts';
import { systemAccountOf } from './engine/unprivileged.ts';
import { systemAccount, type WebSideUser } from './privilege.ts';
import type { WebSideStage } from './web_side_stage.ts';

/** The web side's account, or a refusal that says what is missing. */
export function installedWebSideUser(): WebSideUser {
  const user = systemAccount(webSideAccount);
  if (user === null) {
    throw new Error(`The system user ${webSideAccount} is missing; reinstall the kelto package.`);
  }
  return user;
}

/** The installed service's engine settings: openvpn drops to its own account. */
export function installedEngineOptions(settings: HostSettings): EngineOptions {
  const dropTo = systemAccountOf(openvpnAccount);
  if (dropTo === null) {
    throw new Error(`The system user ${openvpnAccount} is missing; reinstall the kelto package.`);
  }
  return {
    openvpn: settings.openvpn,
    fallbackDns: settings.dns,
    allowLan: settings.allowLan,
    dropTo,
  };
}

export function installedEngine(settings: HostSettings): EngineMaker {
  const options = installedEngineOptions(settings);
  return (report) => new OpenVpnEngine(options, report);
}

/** The package's own web side, beside this module: nothing to copy and nothing to remove. */
export function installedWebSide(libDir: string, distDir: string): WebSideStage {
  return {
    dir: libDir,
    entry: join(libDir, 'web_side.mjs'),
    distDir,
    remove: async () => {},
  };
}

/** A fresh directory for the launch socket, the web side's own; its parent is root's. */
export async function makeLaunchSocketDir(user: WebSideUser, dir = launchSocketDir): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { mode: 0o755 });
  await chown(dir, user.uid, user.gid);
}
