// Runs in the tunnel supervisor, as root.
/**
 * The VPN engine: one `openvpn` per connection under the host's policy. The relay's
 * configuration passes the filter and is written anew; the host's own options come
 * after it on the command line; pushed options pass only through the pull filter
 * below; the host owns routes, DNS and the IPv6 block (tunnel_network.ts) and records
 * each change, so a start after a crash undoes them (leftovers.ts). openvpn gives up
 * root once the tunnel is up and reopens its device (a relay's new address) with the
 * CAP_NET_ADMIN it keeps and a clone-device node of its connection's own, as
 * /dev/net/tun may be root's alone (unprivileged.ts).
 *
 * Interface: `initialize()`, `removeLeftovers()` (once at start), `connect({ config,
 * username, password })` with the relay's configuration text (filtered here again),
 * `disconnect()`, `stage()`, `close()` (disconnects and restores everything); reports
 * go to the callback: stages as OpenVPN names them, and `denied`.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CallError as HostCallError } from '../../../src/shared/answers.ts';
import { relayConfigOrFailure } from '../../common/config_filter.ts';
import { type RelayConfig, relayConfigText } from '../../common/relay_config.ts';
import { type ConnectRequest, crashNote, type EngineReport } from '../../common/tunnel_engine.ts';
import { nftBatches } from '../firewall/nft.ts';
import { TunnelGuard } from '../firewall/tunnel_guard.ts';
import { defaultWishFile, type ResumeRequest } from '../firewall/wish_record.ts';
import {
  type DnsChoice,
  defaultFallbackDns,
  isIpv4Address,
  pushedDns,
  resolvedInUse,
} from './dns.ts';
import { bootId, processStartTime, removeLeftovers } from './leftovers.ts';
import { hasControlCharacter, type ManagementEvent, ManagementLink } from './management.ts';
import { hostOptions, isTunnelDenied, pushReplyIn } from './openvpn_options.ts';
import { defaultStateDir, TunnelRecords } from './records.ts';
import { type RunProgram, runProgram } from './system.ts';
import { type NetworkOptions, TunnelNetwork } from './tunnel_network.ts';
import { type Account, deviceNodeFor, nobodyAccount } from './unprivileged.ts';

export type { ConnectRequest, EngineReport };

const maxRestarts = 3;
const gatewayCheckMs = 2000;
const restartWindowMs = 10 * 60_000;

export interface EngineOptions {
  /** The `openvpn` program. */
  readonly openvpn: string;
  /** Where private connection directories are made; the system's temp directory by default. */
  readonly tmpRoot?: string;
  /** How long a process may take to exit after SIGTERM before it is killed. */
  readonly killGraceMs?: number;
  /** The `ip` program. */
  readonly ip?: string;
  /** The resolver file replaced while connected when systemd-resolved does not run. */
  readonly resolvConf?: string;
  /** The `resolvectl` program; used only when systemd-resolved runs. */
  readonly resolvectl?: string;
  /** Where the record of the machine's changes is kept; per network namespace by default. */
  readonly stateDir?: string;
  /** Resolvers used through the tunnel when the relay pushes none. */
  readonly fallbackDns?: readonly string[];
  /** The account `openvpn` drops to once the tunnel is up; `nobody` by default, null to stay. */
  readonly dropTo?: Account | null;
  readonly run?: RunProgram;
  /** The `nft` program, for Kelto's table. */
  readonly nft?: string;
  /** Where what the user last asked for is kept; per network namespace by default. */
  readonly wishFile?: string;
  /** Whether the LAN stays reachable while the table blocks; yes by default. */
  readonly allowLan?: boolean;
}

type ConnectionState = 'starting' | 'running' | 'stopping' | 'ended';

/** A login value the management interface can carry as one quoted word. */
function checkLogin(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length > 256 || hasControlCharacter(value)) {
    throw new HostCallError('bad_args', `Unusable ${what}`);
  }
  return value;
}

/** A server listening on the unix socket at `path`. */
function listening(path: string): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** What a connection shares with its engine. */
interface ConnectionParts {
  readonly options: EngineOptions;
  readonly network: TunnelNetwork;
  readonly records: TunnelRecords;
  readonly guard: TunnelGuard;
  /** The table for this connection is in: until then its tunnel gets no routes. */
  readonly blocked: Promise<void>;
  readonly dropTo: Account | null;
  readonly login: { readonly username: string; readonly password: string };
  readonly report: (report: EngineReport) => void;
  /**
   * Whether a new openvpn takes over after this one could not reopen its device; from
   * then on this connection no longer speaks for the engine but for that last stage.
   */
  readonly mayRestart: () => boolean;
  /** Starts that new openvpn; called once this one is gone. */
  readonly restart: () => void;
}

/**
 * One `openvpn` process, its private directory and its tun device, from start to exit.
 * It reports its stages until it is silenced (replaced by a newer connection).
 */
class Connection {
  private state: ConnectionState = 'starting';
  private process: ChildProcess | null = null;
  private server: Server | null = null;
  private link: ManagementLink | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private silenced = false;
  private stoppedByHost = false;
  private denied = false;
  private reopenRefused = false;
  private failed = false;
  private everConnected = false;
  private loginRefused = false;
  private firstHold = true;
  private prepared = false;
  /** The node openvpn opens its device through is there (unprivileged.ts). */
  private deviceReady: Promise<void> = Promise.resolve();
  private watchingGateway = false;
  private pushed: DnsChoice = { servers: [], domain: null };
  /** The configuration's relays by address, which stay reachable outside the tunnel. */
  private remotes: readonly string[] = [];
  /** Management events, one at a time: "connected" waits for the network to be set. */
  private events: Promise<void> = Promise.resolve();
  private readonly exited: Promise<void>;
  private markExited: () => void = () => {};

  constructor(
    private readonly dir: string,
    private readonly tun: string,
    private readonly parts: ConnectionParts,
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
    if (!this.silenced) this.parts.report(report);
  }

  /** Starts the process; resolves once it runs, rejects when it cannot be started. */
  async start(config: RelayConfig): Promise<void> {
    this.remotes = config.remotes.map((r) => r.host).filter(isIpv4Address);
    const configPath = join(this.dir, 'relay.conf');
    const socketPath = join(this.dir, 'management.sock');
    let server: Server;
    let devNode: string | null;
    try {
      await writeFile(configPath, relayConfigText(config), { mode: 0o600, flag: 'wx' });
      // Stopped while the file was being written: nothing to start.
      if (this.state !== 'starting') {
        await this.ended(null, 'SIGTERM');
        return;
      }
      server = await listening(socketPath);
      this.server = server;
      // Root's alone before the directory lets openvpn's group in (for its device node).
      await chmod(socketPath, 0o600);
      devNode = this.parts.dropTo === null ? null : join(this.dir, 'tun');
    } catch (error) {
      // No process will ever end this connection: it ends here (a full /tmp, say),
      // and the connect call fails with the reason.
      this.silence();
      await this.ended(1, null);
      throw error;
    }
    const accepted = ManagementLink.accept(
      server,
      (event) => this.onManagement(event),
      () => {
        this.link = null;
      },
    );
    const child = spawn(
      this.parts.options.openvpn,
      hostOptions({
        configPath,
        socketPath,
        tun: this.tun,
        dev: config.dev,
        devNode,
        dropTo: this.parts.dropTo,
      }),
      {
        cwd: this.dir,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.process = child;
    // Made once openvpn is on its way (its start is the slower): it opens the device
    // only after its hold is released.
    const { dropTo } = this.parts;
    if (dropTo !== null) {
      this.deviceReady = deviceNodeFor(this.parts.options.run ?? runProgram, this.dir, dropTo);
      this.deviceReady.catch(() => {
        this.failed = true;
        void this.stop();
      });
    }
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      const lines = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
      lines.on('line', (line) => this.onLog(line));
    }
    // After its output is read to the end, so a last refusal line is never missed.
    child.once('close', (code, signal) => void this.ended(code, signal));
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', () => {
        // The connect call itself fails; no stage report besides.
        this.silence();
        void this.ended(1, null);
        reject(new HostCallError('unavailable', 'OpenVPN could not be started'));
      });
    });
    const pid = child.pid;
    const startTime = pid === undefined ? null : await processStartTime(pid);
    if (pid !== undefined && startTime !== null) {
      await this.parts.records.update({ openvpn: { pid, startTime, boot: await bootId() } });
    }
    // A stop may have come while the process was being started.
    if ((this.state as ConnectionState) !== 'starting') {
      child.kill('SIGTERM');
      return;
    }
    this.state = 'running';
    // OpenVPN connects to the socket as one of its first steps: 20 s is well past a
    // slow start on a loaded machine; a process that never comes is stopped.
    this.later(20_000, () => {
      if (this.link === null) this.stop();
    });
    accepted.then(
      (link) => {
        // OpenVPN has read its configuration before it opens management: nothing of
        // the relay's stays on disk while the tunnel runs, nor after Kelto is killed.
        void rm(configPath, { force: true });
        if (this.state !== 'running') {
          link.close();
          return;
        }
        this.link = link;
        link.send('state on');
        link.send('log on');
        this.releaseFirstHold();
      },
      () => this.stop(),
    );
  }

  private onLog(line: string): void {
    if (!isTunnelDenied(line)) return;
    // After the tunnel first came up a failure to reopen it is not a missing right:
    // reopening the device when what the relay pushes changed on a reconnection takes
    // CAP_NET_ADMIN and also opening the clone device, and an openvpn without root
    // may lack either (it kept no capability; no node of its own could be made here
    // and /dev/net/tun is root's alone, as without udev).
    if (this.everConnected) this.reopenRefused = true;
    else this.denied = true;
  }

  private onManagement(event: ManagementEvent): void {
    this.events = this.events.then(() => this.handle(event));
  }

  private async handle(event: ManagementEvent): Promise<void> {
    switch (event.type) {
      case 'log': {
        const reply = pushReplyIn(event.message);
        if (reply !== null) this.pushed = pushedDns(reply);
        return;
      }
      case 'state':
        // Its login answered, openvpn talks to the relay alone for a while: time for
        // what the engine can do before the tunnel is up.
        if (!this.prepared && event.name !== 'CONNECTED') {
          this.prepared = true;
          this.parts.network.prepare(this.remotes);
        }
        if (event.name === 'CONNECTED') {
          if (this.state !== 'running') return;
          try {
            await this.parts.network.apply(this.tun, event.remote || null, this.pushed, {
              remotes: this.remotes,
              ready: this.parts.blocked,
              alongside: (dns) => this.parts.guard.connected(dns.servers),
            });
            this.watchGateway();
          } catch {
            // A tunnel without the host's routes or DNS would leak: it ends. (When the
            // host is ending it already, the device went away under the changes.)
            if (this.state === 'running') this.failed = true;
            void this.stop();
            return;
          }
          this.everConnected = true;
        }
        this.emit({ kind: 'stage', raw: event.name.toLowerCase() });
        return;
      case 'hold': {
        // OpenVPN holds again before every restart. Once the tunnel was up, IPv4 is
        // held before it goes on, so a device it reopens never lets traffic out beside
        // it. Waiting as long as it says keeps its own back-off between attempts.
        if (this.everConnected && this.state === 'running') {
          try {
            await this.parts.network.hold();
          } catch {
            this.failed = true;
            void this.stop();
            return;
          }
        }
        if (this.firstHold) {
          this.firstHold = false;
          this.releaseFirstHold();
          return;
        }
        this.later(Math.min(event.waitSeconds, 60) * 1000, () => this.link?.send('hold release'));
        return;
      }
      case 'password-needed':
        if (event.kind === 'Auth') {
          this.link?.sendLogin('Auth', this.parts.login.username, this.parts.login.password);
        }
        return;
      case 'password-failed':
        this.loginRefused = true;
        return;
    }
  }

  /**
   * While the tunnel runs, the machine's gateway is looked at every two seconds: when
   * it changed (another Wi-Fi), the relay's route follows it and openvpn starts its
   * connection over through the new one, the firewall holding everything else back.
   */
  private watchGateway(): void {
    if (this.watchingGateway) return;
    this.watchingGateway = true;
    const look = () => {
      this.events = this.events.then(async () => {
        if (this.state !== 'running') return;
        const moved = await this.parts.network.followGateway().catch(() => false);
        if (moved) this.link?.send('signal SIGUSR1');
        this.later(gatewayCheckMs, look);
      });
    };
    this.later(gatewayCheckMs, look);
  }

  /**
   * Lets openvpn start connecting once the table is in (the relay's answers are let in
   * by the mark the table gives the connection, and ones before it would be dropped)
   * and its device node is there.
   */
  private releaseFirstHold(): void {
    Promise.all([this.parts.blocked, this.deviceReady]).then(
      () => this.link?.send('hold release'),
      () => {},
    );
  }

  /** Ends the process: SIGTERM, then SIGKILL when it does not go in time. */
  stop(): Promise<void> {
    if (this.state === 'ended') return this.exited;
    this.stoppedByHost = true;
    if (this.state !== 'stopping') {
      this.state = 'stopping';
      this.process?.kill('SIGTERM');
      this.later(this.parts.options.killGraceMs ?? 5000, () => this.process?.kill('SIGKILL'));
    }
    return this.exited;
  }

  /** Whether its openvpn has gone and everything it changed is undone. */
  get over(): boolean {
    return this.state === 'ended';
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
    this.server?.close();
    await this.events;
    // A new openvpn takes over with the machine as it is: DNS, the IPv6 block and
    // the IPv4 hold stay until it is up, so nothing leaves beside the tunnel between.
    if (this.reopenRefused && !this.stoppedByHost && this.parts.mayRestart()) {
      this.emit({ kind: 'stage', raw: 'reconnecting' });
      await rm(this.dir, { recursive: true, force: true }).catch(() => {});
      await this.parts.records.update({ openvpn: null, dir: null }).catch(() => {});
      this.markExited();
      this.parts.restart();
      return;
    }
    await this.parts.network.restore().catch(() => {});
    await rm(this.dir, { recursive: true, force: true }).catch(() => {});
    await this.parts.records.clear().catch(() => {});
    if (!this.silenced) {
      // The table goes once the user has disconnected, and stays after any other end.
      await this.parts.guard.released().catch(() => {});
      this.parts.guard.dropped();
    }
    if (this.denied) {
      this.emit({ kind: 'denied' });
      this.emit({ kind: 'stage', raw: 'disconnected' });
    } else if (
      !this.failed &&
      (this.stoppedByHost || (code === 0 && signal === null && !this.loginRefused))
    ) {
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
  /** When openvpns took over for ones that could not reopen their device, lately. */
  private restarts: number[] = [];
  /** A restart on its way, until its openvpn runs or it gave way to a newer call. */
  private restarting: Promise<void> | null = null;
  private restartDone: () => void = () => {};
  private closed = false;
  private readonly records: TunnelRecords;
  private readonly network: TunnelNetwork;
  private readonly networkOptions: NetworkOptions;
  private readonly guard: TunnelGuard;

  constructor(
    private readonly options: EngineOptions,
    private readonly report: (report: EngineReport) => void,
  ) {
    this.records = new TunnelRecords(options.stateDir ?? defaultStateDir());
    this.networkOptions = {
      run: options.run ?? runProgram,
      ip: options.ip ?? 'ip',
      resolvConf: options.resolvConf ?? '/etc/resolv.conf',
      resolvectl: resolvedInUse(options.resolvectl ?? '/usr/bin/resolvectl'),
      fallbackDns: options.fallbackDns ?? defaultFallbackDns,
    };
    this.network = new TunnelNetwork(this.networkOptions, this.records);
    this.guard = new TunnelGuard({
      wishFile: options.wishFile ?? defaultWishFile(),
      apply: nftBatches(options.nft ?? 'nft'),
      allowLan: options.allowLan ?? true,
      blocked: (on) => this.report({ kind: 'blocking', on }),
    });
  }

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

  /**
   * Once at start, before any connect: undoes what a crashed run left behind. When
   * the user had not disconnected, the table stays and the connection is made again.
   */
  async removeLeftovers(): Promise<string | null> {
    const found = await removeLeftovers(this.records, this.network, this.networkOptions);
    const resume = await this.guard.atStart();
    if (resume !== null) void this.resume(resume);
    return found.length === 0 && resume === null ? null : crashNote(found, resume !== null);
  }

  /**
   * From outside a stopped service, however it stopped: undoes what the record says the
   * tunnel changed. The table is left to the next start, which keeps blocking for a
   * tunnel the user did not end; with `release` (Kelto removed) it goes too.
   */
  async undoAfterStop(release: boolean): Promise<void> {
    await removeLeftovers(this.records, this.network, this.networkOptions);
    if (release) await this.guard.released();
  }

  private async resume(request: ResumeRequest): Promise<void> {
    try {
      await this.initialize();
      await this.connect(request);
    } catch {
      // Still blocked: the page says so, and the user connects or disconnects.
      this.emitStage('error');
    }
  }

  /** Whether traffic is blocked for want of a tunnel the user did not end. */
  blocked(): boolean {
    return this.guard.blocked;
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
    const config = relayConfigOrFailure(request.config);
    this.guard.want();
    const generation = ++this.generation;
    const previous = this.current;
    this.current = null;
    previous?.silence();
    // A stage of its own for every attempt, so the app never mistakes the end of
    // this one for a repeat of the last attempt's end.
    this.emitStage('prepare');
    if (previous !== null) await previous.stop();
    await this.restarting;
    // A newer connect arrived while the old process was going: it replaces this one.
    if (generation !== this.generation || this.closed) return;
    this.restarts = [];
    await this.open(config, { username, password }, generation);
  }

  /** A new private directory, tun name and openvpn for the record, and its start. */
  private async open(
    config: RelayConfig,
    login: ConnectionParts['login'],
    generation: number,
  ): Promise<void> {
    const dir = await mkdtemp(join(this.options.tmpRoot ?? tmpdir(), 'kelto-'));
    const tun = `kelto${randomBytes(3).toString('hex')}`;
    // The table goes in while openvpn starts (the slowest steps of a connect, each):
    // the tunnel's routes wait for it, and without it the connection ends.
    const blocked = this.guard.connecting(config, tun, {
      config: relayConfigText(config),
      ...login,
    });
    blocked.catch(() => {});
    await this.records.update({ dir, tun });
    if (generation !== this.generation || this.closed) {
      await blocked.catch(() => {});
      await rm(dir, { recursive: true, force: true });
      // What a connection before it kept for it (after a restart) is undone too.
      await this.network.restore();
      await this.records.clear();
      await this.guard.released();
      return;
    }
    const connection = new Connection(dir, tun, {
      options: this.options,
      network: this.network,
      records: this.records,
      guard: this.guard,
      blocked,
      dropTo: this.options.dropTo === undefined ? nobodyAccount() : this.options.dropTo,
      login,
      report: (report) => {
        if (report.kind === 'stage') this.lastRaw = report.raw;
        this.report(report);
      },
      mayRestart: () => this.mayRestart(generation),
      restart: () => void this.restart(config, login, generation),
    });
    this.current = connection;
    const [started, table] = await Promise.allSettled([connection.start(config), blocked]);
    if (table.status === 'rejected') {
      connection.silence();
      if (this.current === connection) this.current = null;
      await connection.stop();
      throw new HostCallError('unavailable', 'The firewall could not be set up');
    }
    if (started.status === 'rejected') throw started.reason;
  }

  /**
   * At most three restarts in ten minutes. Only an openvpn that cannot reopen its
   * device needs one (see `onLog`); each is a new openvpn as root and a new device,
   * and a relay that changes what it pushes on every reconnection could ask
   * for them without end; a pool handing out a new address after a real drop needs
   * far fewer, and past the bound the connection ends in "error" as before.
   */
  private mayRestart(generation: number): boolean {
    if (generation !== this.generation || this.closed) return false;
    const now = Date.now();
    this.restarts = this.restarts.filter((at) => now - at < restartWindowMs);
    if (this.restarts.length >= maxRestarts) return false;
    this.restarts.push(now);
    this.current = null;
    this.restarting = new Promise((resolve) => {
      this.restartDone = resolve;
    });
    return true;
  }

  private async restart(
    config: RelayConfig,
    login: ConnectionParts['login'],
    generation: number,
  ): Promise<void> {
    try {
      await this.open(config, login, generation);
    } catch {
      // Nothing runs: what the last connection kept is undone, and the attempt failed.
      await this.network.restore().catch(() => {});
      await this.records.clear().catch(() => {});
      if (generation === this.generation) this.emitStage('error');
    } finally {
      this.restarting = null;
      this.restartDone();
    }
  }

  disconnect(): void {
    const generation = ++this.generation;
    this.guard.unwant();
    // With no process to end (none yet, a connect still setting up, or one that ended
    // by itself), the engine is idle once the table is gone, and says so.
    if (this.current !== null && !this.current.over) void this.current.stop();
    else {
      void this.guard
        .released()
        .catch(() => {})
        .then(() => {
          if (generation === this.generation) this.emitStage('disconnected');
        });
    }
  }

  private emitStage(raw: string): void {
    this.lastRaw = raw;
    this.report({ kind: 'stage', raw });
  }

  /**
   * Ends the running connection, if any, restoring the network, and refuses further
   * connects. The table goes too, unless Kelto ends without being told to (its other
   * half died): then it keeps blocking until the next start.
   */
  async close(keepBlocking = false): Promise<void> {
    this.closed = true;
    this.generation++;
    if (!keepBlocking) this.guard.unwant();
    const connection = this.current;
    this.current = null;
    connection?.silence();
    await connection?.stop();
    await this.restarting;
    await this.guard.released().catch(() => {});
    // The silenced connection told nothing: the table kept now blocks for want of it.
    if (keepBlocking) this.guard.dropped();
  }
}
