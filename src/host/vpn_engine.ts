/**
 * The app's handle on the host's VPN engine. Calls go to the host on `engineChannel`;
 * the host reports stages on `engineStageChannel` with the method "stage" and the
 * engine's raw text, from the moment `initialize` begins. After a successful
 * initialise the handle asks for the current stage once and hands the answer to the
 * initial-stage callback; answers to queries bypass the repeat filter of reports.
 */
import {
  type EngineMethods,
  type EngineStageReport,
  engineChannel,
  engineStageChannel,
} from './channels.ts';
import type { ConnectionStage } from './connection_stage.ts';
import type { HostMessenger } from './messenger.ts';
import { MethodChannel, PlatformCallError } from './method_channel.ts';
import { stageFromRaw } from './stage_from_raw.ts';

export type StageListener = (stage: ConnectionStage, raw: string) => void;

export type ConnectRequest = EngineMethods['connect']['args'];

/** `connect` was called on a handle whose `initialize` never began. */
export class EngineNotInitializedError extends Error {
  override readonly name = 'EngineNotInitializedError';
  constructor() {
    super('The VPN engine was never initialised');
  }
}

function isStageReport(args: unknown): args is EngineStageReport {
  return (
    typeof args === 'object' && args !== null && typeof (args as { raw?: unknown }).raw === 'string'
  );
}

export class VpnEngine {
  private readonly calls: MethodChannel;
  private readonly reports: MethodChannel;
  private initializeBegun = false;
  private lastReported: ConnectionStage | undefined;

  /** Sends nothing yet; reports reach `listener` once `initialize` has begun. */
  constructor(
    messenger: HostMessenger,
    private readonly listener: StageListener,
  ) {
    this.calls = new MethodChannel(engineChannel, messenger);
    this.reports = new MethodChannel(engineStageChannel, messenger);
  }

  private invoke<M extends keyof EngineMethods>(
    method: M,
    args: EngineMethods[M]['args'],
  ): Promise<EngineMethods[M]['answer']> {
    return this.calls.invoke<EngineMethods[M]['answer']>(method, args);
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
      if (call.method !== 'stage') return null;
      if (!isStageReport(call.args)) throw new PlatformCallError('bad_args', 'raw text', null);
      this.report(call.args.raw);
      return null;
    });
    await this.invoke('initialize', { description });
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

  /** The engine's current stage; no answer text counts as disconnected. */
  async stage(): Promise<ConnectionStage> {
    const raw = await this.invoke('stage', undefined);
    return typeof raw === 'string' ? stageFromRaw(raw) : 'disconnected';
  }

  /** Completes once the engine accepts the request, not when the tunnel is up. */
  async connect(request: ConnectRequest): Promise<void> {
    if (!this.initializeBegun) throw new EngineNotInitializedError();
    await this.invoke('connect', request);
  }

  /** Fire and forget: nothing to wait for, and a failed send changes nothing. */
  disconnect(): void {
    this.invoke('disconnect', undefined).catch(() => {});
  }
}
