// Runs in the web side: the user's process (or Kelto's own system user's), never root.
/**
 * The web side's VPN engine when Kelto was started as root: every call goes over the
 * private channel to the tunnel supervisor, and its reports come back the same way.
 * The configuration text crosses as it came; the supervisor filters it.
 */
import { answerChannel, type ChannelClient, channelClient } from '../../src/shared/schema.ts';
import { onceAtATime } from '../common/once_at_a_time.ts';
import {
  type ChannelEnd,
  PairLink,
  tunnelReportChannel,
  tunnelSupervisorChannel,
} from '../common/tunnel_channel.ts';
import type { ConnectRequest, EngineReport, TunnelEngine } from '../common/tunnel_engine.ts';

export class SupervisedEngine implements TunnelEngine {
  private readonly supervisor: ChannelClient<typeof tunnelSupervisorChannel>;
  readonly initialize: () => Promise<void>;

  /**
   * `ending` hears, as the supervisor stops Kelto, whether its firewall keeps blocking:
   * the web side is stopped next, and says so to its pages.
   */
  constructor(
    channel: ChannelEnd,
    report: (report: EngineReport) => void,
    ending: (blocking: boolean) => void = () => {},
  ) {
    const link = new PairLink(channel, {
      [tunnelReportChannel.name]: answerChannel(tunnelReportChannel, {
        stage: ({ raw }) => {
          report({ kind: 'stage', raw });
          return null;
        },
        denied: () => {
          report({ kind: 'denied' });
          return null;
        },
        blocking: ({ on }) => {
          report({ kind: 'blocking', on });
          return null;
        },
        ending: ({ blocking }) => {
          ending(blocking);
          return null;
        },
      }),
    });
    this.supervisor = channelClient(tunnelSupervisorChannel, link);
    this.initialize = onceAtATime(async () => {
      await this.supervisor.initialize();
    });
  }

  stage(): Promise<string | null> {
    return this.supervisor.stage();
  }

  blocked(): Promise<boolean> {
    return this.supervisor.blocked();
  }

  async connect({ config, username, password }: ConnectRequest): Promise<void> {
    await this.supervisor.connect({ config, username, password });
  }

  disconnect(): void {
    this.supervisor.disconnect().catch(() => {});
  }

  /** The supervisor ends the tunnel itself when this side goes. */
  async close(): Promise<void> {}

  /** The supervisor cleans up after a crashed run itself, before it answers. */
  async removeLeftovers(): Promise<null> {
    return null;
  }
}
