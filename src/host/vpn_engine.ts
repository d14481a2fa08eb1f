/**
 * The app's handle on the host's VPN engine. Calls go to the host on `engineChannel`;
 * the host reports stages on `engineStageChannel` with the method "stage" and the
 * engine's raw text, from the moment `initialize` begins. After a successful
 * initialise the handle asks for the current stage once and hands the answer to the
 * initial-stage callback; answers to queries bypass the repeat filter of reports.
 */
import { engineChannel, engineStageChannel } from '../shared/channels.ts';
import { type ArgsOf, type ChannelClient, channelClient } from '../shared/schema.ts';
import type { ConnectionStage } from './connection_stage.ts';
import type { HostMessenger } from './messenger.ts';
import { MethodChannel } from './method_channel.ts';
import { stageFromRaw } from './stage_from_raw.ts';

export type StageListener = (stage: ConnectionStage, raw: string) => void;

export type ConnectRequest = ArgsOf<typeof engineChannel, 'connect'>;

/** `connect` was called on a handle whose `initialize` never began. */
export class EngineNotInitializedError extends Error {
  override readonly name = 'EngineNotInitializedError';
  constructor() {
    super('The VPN engine was never initialised');
  }
}

export class VpnEngine {
  private readonly calls: ChannelClient<typeof engineChannel>;
  private readonly reports: MethodChannel<typeof engineStageChannel>;
  private initializeBegun = false;
  private lastReported: ConnectionStage | undefined;

  /** Sends nothing yet; reports reach `listener` once `initialize` has begun. */
  constructor(
    messenger: HostMessenger,
    private readonly listener: StageListener,
  ) {
    this.calls = channelClient(engineChannel, messenger);
    this.reports = new MethodChannel(engineStageChannel, messenger);
  }

  /**
   * Starts the engine. The request is sent before the first wait; completes once the
   * engine accepts. Then the current stage is queried and passed to `initialStage`
   * (a failed query is dropped).
   */
  async initialize(
    description: string,
    initialStage: (stage: ConnectionStage) => void,
  ): Promise<void> {
    this.initializeBegun = true;
    this.reports.setMethodCallHandler((call) => {
      this.report(call.args.raw);
      return null;
    });
    await this.calls.initialize({ description });
    // Neither a failed query nor a throwing callback may surface as an unhandled rejection.
    this.stage()
      .then(initialStage)
      .catch(() => {});
  }

  private report(raw: string): void {
    const stage = stageFromRaw(raw);
    if (stage === this.lastReported) return;
    this.lastReported = stage;
    this.listener(stage, raw);
  }

  /**
   * The host went away: what it reported last says nothing of the next one, so its
   * next report is passed on even when it repeats that.
   */
  forgetReports(): void {
    this.lastReported = undefined;
  }

  /** Whether the host blocks all traffic for a tunnel that dropped; anything but true is no. */
  async blocked(): Promise<boolean> {
    return (await this.calls.blocked()) === true;
  }

  /** The engine's current stage; no answer text counts as disconnected. */
  async stage(): Promise<ConnectionStage> {
    const raw = await this.calls.stage();
    return typeof raw === 'string' ? stageFromRaw(raw) : 'disconnected';
  }

  /** Completes once the engine accepts the request, not when the tunnel is up. */
  async connect(request: ConnectRequest): Promise<void> {
    if (!this.initializeBegun) throw new EngineNotInitializedError();
    await this.calls.connect(request);
  }

  /** Fire and forget: nothing to wait for, and a failed send changes nothing. */
  disconnect(): void {
    this.calls.disconnect().catch(() => {});
  }
}
