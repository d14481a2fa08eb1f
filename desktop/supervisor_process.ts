/**
 * Kelto started as root: this process stays root as the tunnel supervisor and starts
 * the web side as the unprivileged user, joined to it by the IPC socket pair. When
 * either ends, so does the other: the tunnel goes down with the web side, and the web
 * side (which sees the channel close) with the supervisor.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type WebSideUser, webSideEnv } from './privilege.ts';
import type { HostSettings } from './settings.ts';
import { stopOnSignals } from './shutdown_signals.ts';
import { ipcChannelEnd } from './supervisor_channel.ts';
import { localEngine, TunnelSupervisor } from './tunnel_supervisor.ts';

/** How long the web side has to close after SIGTERM. */
const webSideGraceMs = 5000;

/** Starts the web side as `user`, TypeScript loader and all, with the channel on fd 3. */
export function spawnWebSide(
  root: string,
  user: WebSideUser,
  env: NodeJS.ProcessEnv,
): ChildProcess {
  const tsx = pathToFileURL(createRequire(join(root, 'package.json')).resolve('tsx')).href;
  return spawn(process.execPath, ['--import', tsx, join(root, 'desktop', 'web_side_entry.ts')], {
    cwd: root,
    uid: user.uid,
    gid: user.gid,
    env: webSideEnv(env, user),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  });
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function superviseWebSide(
  root: string,
  settings: HostSettings,
  user: WebSideUser,
): Promise<void> {
  const child = spawnWebSide(root, user, process.env);
  const supervisor = new TunnelSupervisor(localEngine(settings), ipcChannelEnd(child));
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await supervisor.close().catch(() => {});
      child.kill('SIGTERM');
      if (!(await exited(child, webSideGraceMs))) child.kill('SIGKILL');
    })();
    return closing;
  };
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    close().then(() => process.exit(code));
  };
  child.once('error', () => {
    console.error(`Kelto could not start its web side as ${user.name}.`);
    stop(1);
  });
  child.once('exit', (code) => {
    if (!stopping && code !== 0) {
      console.error(
        `Kelto's web side, running as ${user.name}, stopped; it needs to read ${root}.`,
      );
    }
    stop(code === 0 ? 0 : 1);
  });
  stopOnSignals(close);
}
