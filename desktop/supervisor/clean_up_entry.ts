// Runs in the tunnel supervisor's unit, as root: kelto.service's ExecStopPost, and the
// package's removal.
/**
 * After the service has stopped, however it stopped (a SIGKILL included, which leaves
 * the supervisor no moment of its own): undoes what the record says the tunnel changed,
 * as the next start would. Kelto's table stays when the user had not disconnected, so
 * nothing leaks until the service is back and connects again. The package's removal
 * sets KELTO_CLEAN_UP=release: then the table goes too, and the network is as it was.
 * systemd has ended every process of the unit (openvpn too) before this runs.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from '../common/settings.ts';
import { OpenVpnEngine } from './engine/openvpn_engine.ts';
import { installedEngineOptions } from './service.ts';

const settings = settingsFromEnv(process.env, dirname(fileURLToPath(import.meta.url)));
const engine = new OpenVpnEngine(installedEngineOptions(settings), () => {});
try {
  await engine.undoAfterStop(process.env.KELTO_CLEAN_UP === 'release');
} catch (error) {
  console.error(`Kelto could not restore the network: ${(error as Error).message}`);
  process.exitCode = 1;
}
