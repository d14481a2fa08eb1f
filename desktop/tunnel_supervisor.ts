/**
 * The tunnel supervisor: the one part of Kelto that keeps root. It hosts the engine
 * (openvpn, routes, DNS) and answers the web side's calls on the private channel. It
 * trusts nothing it receives there: every configuration record is written out and
 * run through the relay filter again before openvpn sees it.
 */
import { CallError } from '../src/shared/answers.ts';
import { answerChannel, channelClient } from '../src/shared/schema.ts';
import { relayConfigOrFailure } from './engine/config_filter.ts';
import { type ConnectRequest, type EngineReport, OpenVpnEngine } from './engine/openvpn_engine.ts';
import { type RelayConfig, relayConfigText } from './engine/relay_config.ts';
import { onceAtATime } from './once_at_a_time.ts';
import {
  type ChannelEnd,
  PairLink,
  tunnelReportChannel,
  tunnelSupervisorChannel,
} from './supervisor_channel.ts';

/** What the host needs of a VPN engine, in process or behind the supervisor. */
export interface TunnelEngine {
  /** Succeeds when openvpn can be run here. */
  initialize(): Promise<void>;
  /** The last raw stage text, or null before any. */
  stage(): string | null | Promise<string | null>;
  connect(request: ConnectRequest): Promise<void>;
  disconnect(): void;
  /** Ends the tunnel, if any, and refuses further connects. */
  close(): Promise<void>;
  /** Undoes what a run that crashed left behind; once, before anything else. */
  removeLeftovers(): Promise<void>;
}

export type EngineMaker = (report: (report: EngineReport) => void) => TunnelEngine;

/** The engine on the real openvpn, run by this process. */
export function localEngine(settings: {
  readonly openvpn: string;
  readonly dns: readonly string[];
}): EngineMaker {
  return (report) =>
    new OpenVpnEngine({ openvpn: settings.openvpn, fallbackDns: settings.dns }, report);
}

function refusedRecord(): CallError {
  return new CallError('bad_args', 'Unusable configuration record');
}

/**
 * The configuration text of a record from the web side, or a refusal. The text is
 * written from the record and filtered again here, so a forged record (a directive
 * hidden in a host name, a flag that runs a program) is refused like a bad relay.
 */
export function configTextFromRecord(record: Readonly<Record<string, unknown>>): string {
  const { numbers, flags, remotes } = record;
  if (!Array.isArray(numbers) || !Array.isArray(flags) || !Array.isArray(remotes)) {
    throw refusedRecord();
  }
  let written: string;
  try {
    const config = {
      ...record,
      numbers: new Map(numbers as [never, number[]][]),
      flags: new Set(flags),
    } as unknown as RelayConfig;
    written = relayConfigText(config);
  } catch {
    throw refusedRecord();
  }
  return relayConfigText(relayConfigOrFailure(written));
}

export class TunnelSupervisor {
  private readonly engine: TunnelEngine;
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
        connect: async ({ record, username, password }) => {
          const config = configTextFromRecord(record);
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
    this.engine = makeEngine((report) => {
      const sent = report.kind === 'denied' ? reports.denied() : reports.stage({ raw: report.raw });
      sent.catch(() => {});
    });
    this.cleaned = onceAtATime(() => this.engine.removeLeftovers());
    void this.settled();
  }

  /** Waits for the clean-up, whatever its end: for calls that start nothing. */
  private settled(): Promise<void> {
    return this.cleaned().catch(() => {});
  }

  /** Ends the tunnel; the web side has gone or Kelto is stopping. */
  close(): Promise<void> {
    return this.engine.close();
  }
}
