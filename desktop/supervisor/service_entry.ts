// Runs in the tunnel supervisor, as root: the main process of kelto.service.
/**
 * The installed Kelto's entry, bundled to /usr/lib/kelto/supervisor.mjs and started by
 * systemd at boot. It takes its settings from the unit's environment, starts the web
 * side as Kelto's own system user and keeps root for the tunnel alone. Stopped, it ends
 * the tunnel and restores the network before it exits; killed, the unit's clean-up
 * (clean_up_entry.ts) does that.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from '../common/settings.ts';
import {
  installedEngine,
  installedWebSide,
  installedWebSideUser,
  makeLaunchSocketDir,
} from './service.ts';
import { supervise } from './supervisor_process.ts';

const libDir = dirname(fileURLToPath(import.meta.url));
const settings = settingsFromEnv(process.env, libDir);
const user = installedWebSideUser();
await makeLaunchSocketDir(user);
supervise(installedWebSide(libDir, settings.distDir), user, installedEngine(settings), {
  ...process.env,
  KELTO_SERVICE: '1',
  KELTO_NO_BROWSER: '1',
});
