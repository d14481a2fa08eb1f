// Runs in the tunnel supervisor, as root.
/**
 * The tunnel supervisor: the one part of Kelto that keeps root. It hosts the engine
 * (openvpn, routes, DNS) and answers the web side's calls on the private channel. It
 * trusts nothing it receives there: the engine runs every configuration text through
 * the relay filter before openvpn sees it.
 */
import { answerChannel, type ChannelClient, channelClient } from '../../src/shared/schema.ts';
import { onceAtATime } from '../common/once_at_a_time.ts';
import {
  type ChannelEnd,
  PairLink,
  tunnelReportChannel,
  tunnelSupervisorChannel,
} from '../common/tunnel_channel.ts';
import type { EngineMaker, TunnelEngine } from '../common/tunnel_engine.ts';
import { OpenVpnEngine } from './engine/openvpn_engine.ts';

/** The engine on the real openvpn, run by this process. */
export function localEngine(settings: {
  readonly openvpn: string;
  readonly dns: readonly string[];
  readonly allowLan: boolean;
}): EngineMaker {
  return (report) =>
    new OpenVpnEngine(
      { openvpn: settings.openvpn, fallbackDns: settings.dns, allowLan: settings.allowLan },
      report,
    );
}

/** How long the web side has to take in how Kelto ends. */
export const endingAnswerMs = 1000;

export class TunnelSupervisor {
  private readonly engine: TunnelEngine;
  private readonly reports: ChannelClient<typeof tunnelReportChannel>;
  /**
   * What a crashed run left behind is undone before any call is answered. Until that
   * has worked, nothing starts a tunnel over it (the record of what to undo would be
   * written over): the start-up check and connect answer its failure and try it again.
   */
  private readonly cleaned: () => Promise<void>;

  constructor(makeEngine: EngineMaker, channel: ChannelEnd) {
    const initialize = onceAtATime(() => this.engine.initialize());
    const link = new PairLink(channel, {
      [tunnelSupervisorChannel.name]: answerChannel(tunnelSupervisorChannel, {
        initialize: async () => {
          await this.cleaned();
          await initialize();
          return null;
        },
        stage: async () => {
          await this.settled();
          return this.engine.stage();
        },
        blocked: async () => {
          await this.settled();
          return this.engine.blocked();
        },
        connect: async ({ config, username, password }) => {
          await this.cleaned();
          await this.engine.connect({ config, username, password });
          return null;
        },
        disconnect: async () => {
          await this.settled();
          this.engine.disconnect();
          return null;
        },
      }),
    });
    const reports = channelClient(tunnelReportChannel, link);
    this.reports = reports;
    this.engine = makeEngine((report) => {
      const sent =
        report.kind === 'denied'
          ? reports.denied()
          : report.kind === 'blocking'
            ? reports.blocking({ on: report.on })
            : reports.stage({ raw: report.raw });
      sent.catch(() => {});
    });
    this.cleaned = onceAtATime(async () => {
      const note = await this.engine.removeLeftovers();
      if (note !== null) console.log(note);
    });
    void this.settled();
  }

  /** Waits for the clean-up, whatever its end: for calls that start nothing. */
  private settled(): Promise<void> {
    return this.cleaned().catch(() => {});
  }

  /**
   * Ends the tunnel; the web side has gone or Kelto is stopping. Unless Kelto was told
   * to stop, the firewall keeps blocking (`keepBlocking`). Then the web side hears
   * whether it does, so its pages are told the truth: it waits for that at most
   * `endingAnswerMs`, as a web side that hangs must not hold up the end.
   */
  async close(keepBlocking = false): Promise<void> {
    await this.engine.close(keepBlocking);
    const blocking = keepBlocking && (await this.engine.blocked());
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.reports.ending({ blocking }).catch(() => {}),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, endingAnswerMs);
      }),
    ]);
    clearTimeout(timer);
  }
}
