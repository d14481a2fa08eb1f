import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CallError as HostCallError } from '../../src/shared/answers.ts';
import { relayConfigOrFailure } from './config_filter.ts';
import { hasControlCharacter, type ManagementEvent, ManagementLink } from './management.ts';
import { relayConfigText } from './relay_config.ts';

/** What the engine tells the app: a raw stage text, or that the tunnel was not allowed. */
export type EngineReport =
  { readonly kind: 'stage'; readonly raw: string } | { readonly kind: 'denied' };

export interface EngineOptions {
  /** The `openvpn` program. */
  readonly openvpn: string;
  /** Where private connection directories are made; the system's temp directory by default. */
  readonly tmpRoot?: string;
  /** How long a process may take to exit after SIGTERM before it is killed. */
  readonly killGraceMs?: number;
}

export interface ConnectRequest {
  readonly config: string;
  readonly username: string;
  readonly password: string;
}

type ConnectionState = 'starting' | 'running' | 'stopping' | 'ended';

/** A line of OpenVPN's output that says it may not create or set up the tunnel device. */
export function isTunnelDenied(line: string): boolean {
  return (
    /TUN|tun|sitnl|net_iface|ioctl/.test(line) &&
    /Operation not permitted|Permission denied/.test(line)
  );
}

/** A login value the management interface can carry as one quoted word. */
function checkLogin(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length > 256 || hasControlCharacter(value)) {
    throw new HostCallError('bad_args', `Unusable ${what}`);
  }
  return value;
}

/**
 * One `openvpn` process and its private directory, from start to exit. It reports its
 * stages until it is silenced (replaced by a newer connection).
 */
class Connection {
  private state: ConnectionState = 'starting';
  private process: ChildProcess | null = null;
  private link: ManagementLink | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private silenced = false;
  private stoppedByHost = false;
  private denied = false;
  private loginRefused = false;
  private firstHold = true;
  private readonly exited: Promise<void>;
  private markExited: () => void = () => {};

  constructor(
    private readonly dir: string,
    private readonly options: EngineOptions,
    private readonly login: { username: string; password: string },
    private readonly report: (report: EngineReport) => void,
  ) {
    this.exited = new Promise((resolve) => {
      this.markExited = resolve;
    });
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private emit(report: EngineReport): void {
    if (!this.silenced) this.report(report);
  }

  /** Starts the process; resolves once it runs, rejects when it cannot be started. */
  async start(configText: string): Promise<void> {
    const configPath = join(this.dir, 'relay.conf');
    const socketPath = join(this.dir, 'management.sock');
    await writeFile(configPath, configText, { mode: 0o600, flag: 'wx' });
    // Stopped while the file was being written: nothing to start.
    if (this.state !== 'starting') {
      await this.ended(null, 'SIGTERM');
      return;
    }
    // The host's own settings come after the file, so nothing in it could override them.
    const args = [
      '--config',
      configPath,
      '--management',
      socketPath,
      'unix',
      '--management-client-user',
      userInfo().username,
      '--management-hold',
      '--management-query-passwords',
      '--auth-user-pass',
      '--auth-retry',
      'none',
      '--script-security',
      '1',
      '--verb',
      '3',
    ];
    const child = spawn(this.options.openvpn, args, {
      cwd: this.dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      const lines = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
      lines.on('line', (line) => {
        if (isTunnelDenied(line)) this.denied = true;
      });
    }
    child.once('exit', (code, signal) => void this.ended(code, signal));
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', () => {
        // The connect call itself fails; no stage report besides.
        this.silence();
        void this.ended(1, null);
        reject(new HostCallError('unavailable', 'OpenVPN could not be started'));
      });
    });
    // A stop may have come while the process was being started.
    if ((this.state as ConnectionState) === 'stopping') {
      child.kill('SIGTERM');
      return;
    }
    this.state = 'running';
    this.connectManagement(socketPath, 0);
  }

  /**
   * OpenVPN makes its socket a moment after it starts: try every 50 ms, 200 times (10 s,
   * well past a slow start on a loaded machine), then stop the process that never made it.
   */
  private connectManagement(path: string, attempt: number): void {
    if (this.state !== 'running') return;
    ManagementLink.open(
      path,
      (event) => this.onManagement(event),
      () => {
        this.link = null;
      },
    ).then(
      (link) => {
        if (this.state !== 'running') {
          link.close();
          return;
        }
        this.link = link;
        link.send('state on');
        link.send('hold release');
      },
      () => {
        if (attempt < 200) this.later(50, () => this.connectManagement(path, attempt + 1));
        else this.stop();
      },
    );
  }

  private onManagement(event: ManagementEvent): void {
    switch (event.type) {
      case 'state':
        this.emit({ kind: 'stage', raw: event.name.toLowerCase() });
        return;
      case 'hold': {
        // OpenVPN holds again before every restart; waiting as long as it says keeps
        // its own back-off between attempts.
        const wait = this.firstHold ? 0 : Math.min(event.waitSeconds, 60) * 1000;
        this.firstHold = false;
        this.later(wait, () => this.link?.send('hold release'));
        return;
      }
      case 'password-needed':
        if (event.kind === 'Auth') {
          this.link?.sendLogin('Auth', this.login.username, this.login.password);
        }
        return;
      case 'password-failed':
        this.loginRefused = true;
        return;
    }
  }

  /** Ends the process: SIGTERM, then SIGKILL when it does not go in time. */
  stop(): Promise<void> {
    if (this.state === 'ended') return this.exited;
    this.stoppedByHost = true;
    if (this.state !== 'stopping') {
      this.state = 'stopping';
      this.process?.kill('SIGTERM');
      this.later(this.options.killGraceMs ?? 5000, () => this.process?.kill('SIGKILL'));
    }
    return this.exited;
  }

  /** Stops reporting: a newer connection speaks for the engine now. */
  silence(): void {
    this.silenced = true;
  }

  private async ended(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this.state === 'ended') return;
    this.state = 'ended';
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.link?.close();
    this.link = null;
    await rm(this.dir, { recursive: true, force: true }).catch(() => {});
    if (this.denied) {
      this.emit({ kind: 'denied' });
      this.emit({ kind: 'stage', raw: 'disconnected' });
    } else if (this.stoppedByHost || (code === 0 && signal === null && !this.loginRefused)) {
      this.emit({ kind: 'stage', raw: 'disconnected' });
    } else {
      this.emit({ kind: 'stage', raw: 'error' });
    }
    this.markExited();
  }
}

/**
 * The VPN engine on the real `openvpn`: one process per connection, a new connect
 * replacing the running one, stages reported as OpenVPN names them (lower case).
 */
export class OpenVpnEngine {
  private initialized = false;
  private current: Connection | null = null;
  private lastRaw: string | null = null;
  private generation = 0;
  private closed = false;

  constructor(
    private readonly options: EngineOptions,
    private readonly report: (report: EngineReport) => void,
  ) {}

  /** Succeeds when `openvpn` can be run here. */
  async initialize(): Promise<void> {
    const runs = await new Promise<boolean>((resolve) => {
      execFile(this.options.openvpn, ['--version'], { timeout: 10_000 }, (error, stdout) => {
        resolve(error === null && stdout.includes('OpenVPN'));
      });
    });
    if (!runs) throw new HostCallError('unavailable', 'OpenVPN cannot be run');
    this.initialized = true;
  }

  /** The last stage text reported, or null before any. */
  stage(): string | null {
    return this.lastRaw;
  }

  async connect(request: ConnectRequest): Promise<void> {
    if (!this.initialized || this.closed) {
      throw new HostCallError('not_ready', 'The engine was not started');
    }
    const username = checkLogin(request.username, 'user name');
    const password = checkLogin(request.password, 'password');
    if (typeof request.config !== 'string') throw new HostCallError('bad_args', 'No configuration');
    const text = relayConfigText(relayConfigOrFailure(request.config));
    const generation = ++this.generation;
    const previous = this.current;
    this.current = null;
    previous?.silence();
    // A stage of its own for every attempt, so the app never mistakes the end of
    // this one for a repeat of the last attempt's end.
    this.emitStage('prepare');
    if (previous !== null) await previous.stop();
    // A newer connect arrived while the old process was going: it replaces this one.
    if (generation !== this.generation || this.closed) return;
    const dir = await mkdtemp(join(this.options.tmpRoot ?? tmpdir(), 'kelto-'));
    if (generation !== this.generation || this.closed) {
      await rm(dir, { recursive: true, force: true });
      return;
    }
    const connection = new Connection(dir, this.options, { username, password }, (report) => {
      if (report.kind === 'stage') this.lastRaw = report.raw;
      this.report(report);
    });
    this.current = connection;
    await connection.start(text);
  }

  disconnect(): void {
    this.generation++;
    // With no process to end (none yet, or a connect still setting up), the engine
    // is idle now, and says so.
    if (this.current === null) this.emitStage('disconnected');
    else void this.current.stop();
  }

  private emitStage(raw: string): void {
    this.lastRaw = raw;
    this.report({ kind: 'stage', raw });
  }

  /** Ends the running connection, if any, and refuses further connects. */
  async close(): Promise<void> {
    this.closed = true;
    this.generation++;
    const connection = this.current;
    this.current = null;
    connection?.silence();
    await connection?.stop();
  }
}
