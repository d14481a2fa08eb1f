/**
 * The host side of the VPN engine for tests: answers the engine channel on the host
 * end of a messenger pair, records what the app asked for, and sends stage reports.
 * Each answer can be held until the test releases it, or made to fail. Calls are
 * checked against the channel's schema as the real host checks them.
 */
import {
  CallError,
  type CallErrorCode,
  type MethodAnswer,
  type MethodCall,
} from '../shared/answers.ts';
import { engineChannel, engineStageChannel, engineStageMethods } from '../shared/channels.ts';
import { answerCalls, type CallOf, callOf, type MethodName } from '../shared/schema.ts';
import type { HostMessenger } from './messenger.ts';

type EngineMethod = MethodName<typeof engineChannel>;

export interface HeldCall {
  readonly call: MethodCall;
  /** Answers with success (and a value for "stage"). */
  succeed(value?: unknown): void;
  /** Answers with an error. */
  fail(code?: CallErrorCode): void;
}

export type EngineBehaviour = 'succeed' | 'fail' | 'hold';

export class FakeEngineHost {
  readonly received: MethodCall[] = [];
  readonly held: HeldCall[] = [];
  /** What each method does when called; "stage" answers `stageText` on success, "blocked" `blockedNow`. */
  behaviour: Record<EngineMethod, EngineBehaviour> = {
    initialize: 'succeed',
    stage: 'succeed',
    blocked: 'succeed',
    connect: 'succeed',
    disconnect: 'succeed',
  };
  stageText: string | null = 'disconnected';
  /** What "blocked" answers on success. */
  blockedNow = false;

  constructor(private readonly host: HostMessenger) {
    const answer = answerCalls(engineChannel, (call) => this.answer(call));
    host.setHandler(engineChannel.name, (call) => {
      this.received.push(call);
      return answer(call);
    });
  }

  private answer(call: CallOf<typeof engineChannel>): Promise<unknown> {
    const { method } = call;
    const value =
      method === 'stage' ? this.stageText : method === 'blocked' ? this.blockedNow : null;
    const refusal = (code: CallErrorCode) => new CallError(code, `${method} refused`);
    const behaviour = this.behaviour[method];
    if (behaviour === 'succeed') return Promise.resolve(value);
    if (behaviour === 'fail') return Promise.reject(refusal('unavailable'));
    return new Promise((resolve, reject) => {
      this.held.push({
        call,
        succeed: (v = value) => resolve(v),
        fail: (code = 'unavailable') => reject(refusal(code)),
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
    return this.host.send(
      engineStageChannel.name,
      callOf(engineStageChannel, engineStageMethods.stage, { raw }),
    );
  }
}
