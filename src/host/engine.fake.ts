/**
 * The host side of the VPN engine for tests: answers the engine channel on the host
 * end of a messenger pair, records what the app asked for, and sends stage reports.
 * Each answer can be held until the test releases it, or made to fail.
 */
import {
  type EngineMethods,
  type EngineStageReport,
  engineChannel,
  engineStageChannel,
} from './channels.ts';
import type { HostMessenger, MethodAnswer, MethodCall } from './messenger.ts';

type EngineMethod = keyof EngineMethods;

export interface HeldCall {
  readonly call: MethodCall;
  /** Answers with success (and a value for "stage"). */
  succeed(value?: unknown): void;
  /** Answers with an error. */
  fail(code?: string): void;
}

export type EngineBehaviour = 'succeed' | 'fail' | 'hold';

export class FakeEngineHost {
  readonly received: MethodCall[] = [];
  readonly held: HeldCall[] = [];
  /** What each method does when called; "stage" answers `stageText` on success. */
  behaviour: Record<EngineMethod, EngineBehaviour> = {
    initialize: 'succeed',
    stage: 'succeed',
    connect: 'succeed',
    disconnect: 'succeed',
  };
  stageText: string | null = 'disconnected';

  constructor(private readonly host: HostMessenger) {
    host.setHandler(engineChannel, (call) => this.answer(call));
  }

  private answer(call: MethodCall): Promise<MethodAnswer> {
    this.received.push(call);
    const value = call.method === 'stage' ? this.stageText : null;
    const behaviour = this.behaviour[call.method as EngineMethod] ?? 'fail';
    const error = (code: string): MethodAnswer => ({
      ok: false,
      code,
      message: `${call.method} refused`,
      details: null,
    });
    if (behaviour === 'succeed') return Promise.resolve({ ok: true, value });
    if (behaviour === 'fail') return Promise.resolve(error('refused'));
    return new Promise((resolve) => {
      this.held.push({
        call,
        succeed: (v = value) => resolve({ ok: true, value: v }),
        fail: (code = 'refused') => resolve(error(code)),
      });
    });
  }

  /** Calls of one method, in order. */
  calls(method: EngineMethod): MethodCall[] {
    return this.received.filter((c) => c.method === method);
  }

  /** The oldest held call of a method, removed from the held list. */
  take(method: EngineMethod): HeldCall {
    const at = this.held.findIndex((h) => h.call.method === method);
    if (at < 0) throw new Error(`no held ${method} call`);
    return this.held.splice(at, 1)[0] as HeldCall;
  }

  /** Sends a stage report with the engine's raw text to the app. */
  report(raw: string): Promise<MethodAnswer | null> {
    const args: EngineStageReport = { raw };
    return this.host.send(engineStageChannel, { method: 'stage', args });
  }
}
