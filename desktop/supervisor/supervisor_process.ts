// Runs in the tunnel supervisor, as root.
/**
 * Kelto started as root: this process stays root as the tunnel supervisor and starts
 * the web side as the unprivileged user, joined to it by the IPC socket pair. The web
 * side runs from its own stage (web_side_stage.ts), as the user may not be able to read
 * the checkout. When either ends, so does the other: the tunnel goes down with the web
 * side, and the web side (which sees the channel close) with the supervisor; the stage
 * goes with them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { HostSettings } from '../common/settings.ts';
import { stopOnSignals } from '../common/shutdown_signals.ts';
import { ipcChannelEnd } from '../common/tunnel_channel.ts';
import type { EngineMaker } from '../common/tunnel_engine.ts';
import { type WebSideUser, webSideEnv } from './privilege.ts';
import { localEngine, TunnelSupervisor } from './tunnel_supervisor.ts';
import { makeWebSideStage, removeLeftoverStages, type WebSideStage } from './web_side_stage.ts';

/** How long the web side has to close after SIGTERM. */
const webSideGraceMs = 5000;

/** Starts the staged web side as `user` with plain `node`, the channel on fd 3. */
export function spawnWebSide(
  stage: WebSideStage,
  user: WebSideUser,
  env: NodeJS.ProcessEnv,
): ChildProcess {
  return spawn(process.execPath, [stage.entry], {
    cwd: stage.dir,
    uid: user.uid,
    gid: user.gid,
    env: { ...webSideEnv(env, user), KELTO_DIST: stage.distDir },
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
  await removeLeftoverStages();
  const stage = await makeWebSideStage(root, settings.distDir);
  supervise(stage, user, localEngine(settings));
}

export interface SupervisedWebSide {
  readonly child: ChildProcess;
  /**
   * Ends the tunnel and the web side, then removes the stage; once, however often called.
   * A close not asked for keeps the firewall blocking.
   */
  close(onPurpose: boolean): Promise<void>;
}

/**
 * Runs the web side of `stage` as `user` beside a supervisor on `engine` until either
 * ends or a signal comes; then ends both and exits.
 */
export function supervise(
  stage: WebSideStage,
  user: WebSideUser,
  engine: EngineMaker,
  env: NodeJS.ProcessEnv = process.env,
): SupervisedWebSide {
  const child = spawnWebSide(stage, user, env);
  const supervisor = new TunnelSupervisor(engine, ipcChannelEnd(child));
  let closing: Promise<void> | null = null;
  /** A close not asked for (the web side died, `npm start` went) keeps the firewall blocking. */
  const close = (onPurpose: boolean) => {
    closing ??= (async () => {
      await supervisor.close(!onPurpose).catch(() => {});
      child.kill('SIGTERM');
      if (!(await exited(child, webSideGraceMs))) child.kill('SIGKILL');
      await stage.remove().catch(() => {});
    })();
    return closing;
  };
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    // The web side ends with 0 only when it was told to stop.
    close(code === 0).then(() => process.exit(code));
  };
  child.once('error', () => {
    console.error(`Kelto could not start its web side as ${user.name}.`);
    stop(1);
  });
  child.once('exit', (code) => {
    if (!stopping && code !== 0) {
      console.error(`Kelto's web side, running as ${user.name}, stopped.`);
    }
    stop(code === 0 ? 0 : 1);
  });
  stopOnSignals(close);
  return { child, close };
}
