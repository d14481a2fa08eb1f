// Runs in the tunnel supervisor, as root.
/**
 * The table as the engine's connections see it: blocked from the moment a connect
 * starts (the connection's device and relays let through), opened for the tunnel's
 * resolvers once it is up, kept when a connection ends without the user asking, and
 * removed only once the user has disconnected and no connect came after. It tells the
 * page whether traffic is blocked for want of a tunnel.
 *
 * Without root Kelto changes nothing that could leak (openvpn is refused the tunnel and
 * the page says so), and nft would refuse it anyway: then the table is left alone.
 */
import type { RelayConfig } from '../../common/relay_config.ts';
import { Firewall } from './firewall.ts';
import type { ApplyBatch } from './nft.ts';
import type { FirewallPolicy, RelayEndpoint } from './ruleset.ts';
import type { ResumeRequest } from './wish_record.ts';

/** OpenVPN's own port when a configuration names none. */
const openvpnDefaultPort = 1194;

/** Where openvpn may connect to for `config`: every remote, by its port and protocol. */
export function relayEndpoints(config: RelayConfig): RelayEndpoint[] {
  return config.remotes.map((remote) => ({
    address: remote.host,
    port: remote.port ?? config.port ?? openvpnDefaultPort,
    proto: remote.proto ?? config.proto,
  }));
}

export interface GuardOptions {
  readonly wishFile: string;
  readonly apply: ApplyBatch;
  /** Whether the LAN stays reachable while blocking. */
  readonly allowLan: boolean;
  /** Told when traffic starts or stops being blocked for want of a tunnel. */
  readonly blocked: (on: boolean) => void;
  /** Whether failures count: only root can apply the table. */
  readonly privileged?: boolean;
}

export class TunnelGuard {
  private readonly firewall: Firewall;
  /** A connection is wanted: set by a connect, cleared by the user's disconnect. */
  private wanted = false;
  private blockedNow = false;
  private readonly privileged: boolean;

  constructor(private readonly options: GuardOptions) {
    this.firewall = new Firewall({ wishFile: options.wishFile, apply: options.apply });
    this.privileged = options.privileged ?? process.geteuid?.() === 0;
  }

  private async guarded(step: Promise<void>): Promise<void> {
    try {
      await step;
    } catch (error) {
      if (this.privileged) throw error;
    }
  }

  private tell(on: boolean): void {
    if (on === this.blockedNow) return;
    this.blockedNow = on;
    this.options.blocked(on);
  }

  /** Whether traffic is blocked now for want of a tunnel. */
  get blocked(): boolean {
    return this.blockedNow;
  }

  /** A connect was asked for: from now until the user disconnects, the table stays. */
  want(): void {
    this.wanted = true;
  }

  /** The user disconnected (or the service was stopped on purpose). */
  unwant(): void {
    this.wanted = false;
  }

  /** Blocks for a connection about to start on `tun` to the relays of `config`. */
  connecting(config: RelayConfig, tun: string, resume: ResumeRequest): Promise<void> {
    const policy: FirewallPolicy = {
      tun,
      relays: relayEndpoints(config),
      // A reconnection keeps the resolvers the tunnel had: DNS still goes nowhere else.
      resolvers: this.firewall.policy?.resolvers ?? [],
      allowLan: this.options.allowLan,
    };
    return this.guarded(this.firewall.block(policy, resume));
  }

  /** The tunnel is up with these resolvers: DNS may reach them through it. */
  async connected(resolvers: readonly string[]): Promise<void> {
    await this.guarded(this.firewall.follow({ resolvers }));
    this.tell(false);
  }

  /** A connection ended that the user did not end: traffic stays blocked. */
  dropped(): void {
    if (this.wanted && this.firewall.blocking) this.tell(true);
  }

  /**
   * Gives the network back, unless a connect was asked for again meanwhile; called
   * once the connections have ended and the routes are restored.
   */
  async released(): Promise<void> {
    if (this.wanted) return;
    await this.guarded(this.firewall.release());
    if (!this.wanted) this.tell(false);
  }

  /** Once at start: what the user last asked for decides; answers what to connect to again. */
  async atStart(): Promise<ResumeRequest | null> {
    let resume: ResumeRequest | null = null;
    await this.guarded(
      this.firewall.atStart(this.options.allowLan).then((found) => {
        resume = found;
      }),
    );
    if (this.firewall.blocking) {
      this.wanted = true;
      this.tell(true);
    }
    return resume;
  }
}
