// Runs in the tunnel supervisor's unit, as root: kelto.service's ExecStopPost.
/**
 * After the service has stopped, however it stopped (a SIGKILL included, which leaves
 * the supervisor no moment of its own): undoes what the record says the tunnel changed,
 * as the next start would, so a stopped or removed Kelto leaves the network as it was.
 * systemd has ended every process of the unit (openvpn too) before this runs.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from '../common/settings.ts';
import { installedEngine } from './service.ts';

const settings = settingsFromEnv(process.env, dirname(fileURLToPath(import.meta.url)));
const engine = installedEngine(settings)(() => {});
try {
  await engine.removeLeftovers();
} catch (error) {
  console.error(`Kelto could not restore the network: ${(error as Error).message}`);
  process.exitCode = 1;
}
