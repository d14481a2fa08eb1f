import type { MethodCall } from '../shared/answers.ts';
import {
  type AnswerOf,
  type ArgsOf,
  type ArgsParameter,
  answerCalls,
  type CallOf,
  type ChannelSchema,
  invokeMethod,
  type MethodName,
} from '../shared/schema.ts';
import type { HostMessenger } from './messenger.ts';

/** A channel's schema, or any channel where the caller does not care which. */
type AnyChannel = ChannelSchema;

/**
 * A channel of the app's messenger, typed by its schema. `name` differs from the
 * schema's own only for channels named at run time (each sponsor view's).
 */
export class MethodChannel<C extends AnyChannel = AnyChannel> {
  constructor(
    readonly schema: C,
    private readonly messenger: HostMessenger,
    readonly name: string = schema.name,
  ) {}

  /**
   * Resolves with the answer's value; rejects with MissingHandlerError for "no
   * handler", and with the same failure kind or a CallError for an error answer.
   */
  invoke<K extends MethodName<C>>(
    method: K,
    ...args: ArgsParameter<ArgsOf<C, K>>
  ): Promise<AnswerOf<C, K>> {
    return invokeMethod(this.schema, this.messenger, method, args[0] as ArgsOf<C, K>, this.name);
  }

  /**
   * Handles calls from the host. The handler sees only calls the schema names, with
   * arguments its guards passed (others answer `bad_args`, or "no handler" for an unknown
   * method). Its value becomes a success; what it throws becomes an error answer.
   */
  setMethodCallHandler(handler: ((call: CallOf<C>) => unknown) | null): void {
    if (handler === null) {
      this.messenger.setHandler(this.name, null);
      return;
    }
    const answer = answerCalls(this.schema, handler);
    this.messenger.setHandler(this.name, (call: MethodCall) => answer(call));
  }
}
