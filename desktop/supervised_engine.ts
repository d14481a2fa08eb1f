/**
 * The web side's VPN engine when Kelto was started as root: every call goes over the
 * private channel to the tunnel supervisor, and its reports come back the same way.
 * The configuration is filtered here first, so only a typed record crosses.
 */
import { CallError } from '../src/shared/answers.ts';
import { answerChannel, type ChannelClient, channelClient } from '../src/shared/schema.ts';
import { relayConfigOrFailure } from './engine/config_filter.ts';
import type { ConnectRequest, EngineReport } from './engine/openvpn_engine.ts';
import { onceAtATime } from './once_at_a_time.ts';
import {
  type ChannelEnd,
  PairLink,
  tunnelReportChannel,
  tunnelSupervisorChannel,
  wireRecord,
} from './supervisor_channel.ts';
import type { TunnelEngine } from './tunnel_supervisor.ts';

export class SupervisedEngine implements TunnelEngine {
  private readonly supervisor: ChannelClient<typeof tunnelSupervisorChannel>;
  readonly initialize: () => Promise<void>;

  constructor(channel: ChannelEnd, report: (report: EngineReport) => void) {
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

  async connect(request: ConnectRequest): Promise<void> {
    if (typeof request.config !== 'string') throw new CallError('bad_args', 'No configuration');
    const record = wireRecord(relayConfigOrFailure(request.config));
    await this.supervisor.connect({
      record,
      username: request.username,
      password: request.password,
    });
  }

  disconnect(): void {
    this.supervisor.disconnect().catch(() => {});
  }

  /** The supervisor ends the tunnel itself when this side goes. */
  async close(): Promise<void> {}

  /** The supervisor cleans up after a crashed run itself, before it answers. */
  async removeLeftovers(): Promise<void> {}
}
