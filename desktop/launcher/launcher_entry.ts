// Runs in the `kelto` launcher, as the user who typed `kelto` or chose Kelto in a menu.
/**
 * The installed `kelto` command (bundled to /usr/lib/kelto/launcher.mjs). It asks the
 * service on the launch socket for the app's address, writes the launch page into the
 * user's private directory (0600: the token is in no command line) and opens it in an
 * app window of a Chromium-family browser where there is one, else in the default
 * browser. It then stays while the app is open, as the one launcher of this user: a
 * later `kelto` brings its window back, and the sponsored links the service sends it
 * open in the user's own browser, in the user's session. When the service is not
 * running or the user may not use it, a page and standard error say what to do.
 *
 * Settings (environment): KELTO_BROWSER, the app window's browser; KELTO_OPENER, the
 * program that opens addresses (xdg-open); either set, the other is not looked for.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { appWindowBrowsers } from '../common/browsers.ts';
import { runtimeDirectory, writeLaunchFile, writePrivatePage } from '../common/launch_file.ts';
import { programIn } from '../common/program_path.ts';
import { launchSocketPath, serviceRuntimeDir } from '../common/service_layout.ts';
import { type AppWindow, openAppWindow } from './app_window.ts';
import {
  type Notice,
  notAllowed,
  noticePage,
  noticeText,
  serviceNotRunning,
} from './notice_pages.ts';
import {
  askRunningLauncher,
  launcherSocketPath,
  listenAsRunningLauncher,
} from './running_launcher.ts';
import { askService, type ServiceAnswer } from './service_link.ts';

/** How long a starting service has to open its launch socket. */
const startWaitMs = 20_000;
/** How long the launch page stays: the browser has read it long before. */
const launchPageLifeMs = 60_000;

const env = process.env;
const opener = env.KELTO_OPENER || 'xdg-open';

/** Opens `address` with the opener, which goes on by itself: Kelto never ends the user's browser. */
function openWithOpener(address: string): void {
  const child = spawn(opener, [address], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

function appWindowBrowser(): string | null {
  if (env.KELTO_BROWSER) return env.KELTO_BROWSER;
  if (env.KELTO_OPENER) return null;
  for (const name of appWindowBrowsers) {
    const browser = programIn(name, env.PATH ?? '');
    if (browser !== null) return browser;
  }
  return null;
}

function profileDir(): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const dir = join(config, 'kelto', 'app-window');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function showNotice(notice: Notice): never {
  console.error(noticeText(notice));
  try {
    const page = writePrivatePage(noticePage(notice), env);
    openWithOpener(page.url);
  } catch {
    // No private place for the page: the words on standard error are all there is.
  }
  process.exit(1);
}

/**
 * The service's answer. A service that has started (its runtime directory is there) but
 * whose web side is not listening yet, as just after boot, is waited for a while.
 */
async function serviceAnswer(): Promise<ServiceAnswer> {
  const until = Date.now() + startWaitMs;
  for (;;) {
    const answer = await askService(launchSocketPath);
    if (answer.kind !== 'not-running' || !existsSync(serviceRuntimeDir) || Date.now() > until) {
      return answer;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const answer = await serviceAnswer();
if (answer.kind === 'not-running') showNotice(serviceNotRunning);
if (answer.kind === 'refused') showNotice(notAllowed(userInfo().username));
if (answer.kind !== 'app') process.exit(1);

const privateDir = runtimeDirectory(env);
const runningPath = privateDir === null ? null : launcherSocketPath(privateDir);
const running = runningPath === null ? null : await askRunningLauncher(runningPath);
if (running !== null) {
  if (running === 'open-here') openWithOpener(writeLaunchFile(answer.url, env).url);
  answer.link.close();
  process.exit(0);
}

const launchPage = writeLaunchFile(answer.url, env);
setTimeout(() => launchPage.remove(), launchPageLifeMs).unref();
const browser = appWindowBrowser();
const appWindow: AppWindow | null =
  browser === null ? null : openAppWindow(browser, launchPage.url, profileDir());
if (appWindow === null) openWithOpener(launchPage.url);
if (runningPath !== null) {
  await listenAsRunningLauncher(runningPath, async () =>
    appWindow !== null && (await appWindow.show()) ? 'shown' : 'open-here',
  );
}
answer.link.onOpen(openWithOpener);
// With a window of its own the launcher lasts as long as it; without one, while the
// service is there to send it links.
await (appWindow?.ended ?? answer.link.ended);
launchPage.remove();
process.exit(0);
