/**
 * Channel schemas as values. A schema names a channel and each of its methods with a
 * guard for the method's arguments and the type of its answer. Both ends build on the
 * same value: the calling side gets a typed client, the answering side registers typed
 * handlers, and the arguments are checked once, here, before any handler runs. So a
 * change to a schema fails the type-check of every end that speaks the channel.
 *
 * Declaring a new channel or protocol:
 *
 *   const supervisorChannel = channelSchema('kelto/supervisor', {
 *     start: method(isRecord({ config: isString }), answer<{ pid: number }>()),
 *     stop: method(isNothing, answer<null>()),
 *   });
 *
 *   // the answering side: one handler per method, arguments already checked
 *   const answerCall = answerChannel(supervisorChannel, {
 *     start: async ({ config }) => ({ pid: await run(config) }),
 *     stop: () => null,
 *   });
 *   const answer = await answerCall(call); // MethodAnswer | null, for any wire
 *
 *   // the calling side: `sender.send` carries a call to the far side, brings its answer
 *   const supervisor = channelClient(supervisorChannel, sender);
 *   const { pid } = await supervisor.start({ config });
 *
 * The wire is up to the protocol: anything that carries a `MethodCall` one way and a
 * `MethodAnswer | null` back (the bridge envelope in bridge_protocol.ts, a socket pair,
 * a worker's messages). A handler's value becomes a success; what it throws becomes an
 * error answer through `answerForError`, and the client turns it back with
 * `errorForAnswer`: a failure arrives as the same failure kind, a refusal as a
 * `CallError` with its code.
 */
import {
  answerForError,
  errorAnswer,
  errorForAnswer,
  type MethodAnswer,
  type MethodCall,
  MissingHandlerError,
  success,
} from './answers.ts';
import type { Guard } from './guards.ts';

/** Carries only the answer's type; there is nothing to check at run time. */
export interface Answer<R> {
  readonly answerType?: R;
}

export function answer<R>(): Answer<R> {
  return {};
}

export interface MethodSchema<A, R> {
  readonly args: Guard<A>;
  readonly answer: Answer<R>;
}

export function method<A, R>(args: Guard<A>, answerType: Answer<R>): MethodSchema<A, R> {
  return Object.freeze({ args, answer: answerType });
}

export type MethodSchemas = Readonly<Record<string, MethodSchema<unknown, unknown>>>;

export interface ChannelSchema<M extends MethodSchemas = MethodSchemas> {
  readonly name: string;
  readonly methods: M;
  /**
   * Calls of a method the schema does not name get an empty success rather than "no
   * handler": for a channel of notices whose sender has nothing to learn from a refusal.
   */
  readonly ignoresOtherMethods: boolean;
}

export function channelSchema<const M extends MethodSchemas>(
  name: string,
  methods: M,
  options: { readonly ignoresOtherMethods?: boolean } = {},
): ChannelSchema<M> {
  return Object.freeze({
    name,
    methods: Object.freeze(methods),
    ignoresOtherMethods: options.ignoresOtherMethods ?? false,
  });
}

export type MethodName<C extends ChannelSchema> = keyof C['methods'] & string;

export type ArgsOf<C extends ChannelSchema, K extends MethodName<C>> =
  C['methods'][K] extends MethodSchema<infer A, unknown> ? A : never;

export type AnswerOf<C extends ChannelSchema, K extends MethodName<C>> =
  C['methods'][K] extends MethodSchema<unknown, infer R> ? R : never;

/** A call whose method the schema names and whose arguments passed its guard. */
export type CallOf<C extends ChannelSchema> = {
  [K in MethodName<C>]: { readonly method: K; readonly args: ArgsOf<C, K> };
}[MethodName<C>];

/** The method names of a schema as constants, for code that names a method. */
export function methodNames<C extends ChannelSchema>(
  schema: C,
): { readonly [K in MethodName<C>]: K } {
  const names = Object.keys(schema.methods).map((name) => [name, name]);
  return Object.freeze(Object.fromEntries(names)) as { readonly [K in MethodName<C>]: K };
}

/** Turns one call from the wire into its answer; `context` says who is calling. */
export type CallAnswerer<X = void> = (call: MethodCall, context: X) => Promise<MethodAnswer | null>;

/**
 * The answering side of a channel, from a function that sees only checked calls. An
 * unknown method answers "no handler" (or an empty success, when the schema says so);
 * arguments its guard refuses answer `bad_args` and reach no handler.
 */
export function answerCalls<C extends ChannelSchema, X = void>(
  schema: C,
  handle: (call: CallOf<C>, context: X) => unknown,
): CallAnswerer<X> {
  return async (call, context) => {
    const spec = Object.hasOwn(schema.methods, call.method)
      ? schema.methods[call.method]
      : undefined;
    if (spec === undefined) return schema.ignoresOtherMethods ? success() : null;
    if (!spec.args(call.args)) {
      return errorAnswer('bad_args', `Unusable arguments for ${call.method}`);
    }
    try {
      return success(await handle(call as CallOf<C>, context));
    } catch (error) {
      if (error instanceof MissingHandlerError) return null;
      return answerForError(error);
    }
  };
}

/** One handler per method: it gets the checked arguments and gives the answer. */
export type ChannelHandlers<C extends ChannelSchema, X = void> = {
  readonly [K in MethodName<C>]: (
    args: ArgsOf<C, K>,
    context: X,
  ) => AnswerOf<C, K> | Promise<AnswerOf<C, K>>;
};

/** The answering side of a channel from one handler per method. */
export function answerChannel<C extends ChannelSchema, X = void>(
  schema: C,
  handlers: ChannelHandlers<C, X>,
): CallAnswerer<X> {
  return answerCalls(schema, (call, context: X) => {
    const handler = handlers[call.method] as (args: unknown, context: X) => unknown;
    return handler(call.args, context);
  });
}

/** Carries a call to the far side and brings its answer back; null is "no handler". */
export interface CallSender {
  send(channel: string, call: MethodCall): Promise<MethodAnswer | null>;
}

/** A method without arguments is called without them. */
export type ArgsParameter<A> = [A] extends [undefined]
  ? []
  : undefined extends A
    ? [args?: A]
    : [args: A];

/** A call as it goes on the wire, checked against the schema by the type-checker. */
export function callOf<C extends ChannelSchema, K extends MethodName<C>>(
  _schema: C,
  name: K,
  ...args: ArgsParameter<ArgsOf<C, K>>
): MethodCall {
  return args.length === 0 ? { method: name } : { method: name, args: args[0] };
}

/**
 * Calls one method and waits for its answer. Rejects with `MissingHandlerError` for
 * "no handler", and with `errorForAnswer`'s failure or `CallError` for an error answer.
 * `channel` names the channel when its name is made at run time (a view's own channel).
 */
export async function invokeMethod<C extends ChannelSchema, K extends MethodName<C>>(
  schema: C,
  sender: CallSender,
  name: K,
  args: ArgsOf<C, K>,
  channel: string = schema.name,
): Promise<AnswerOf<C, K>> {
  const call: MethodCall = args === undefined ? { method: name } : { method: name, args };
  const reply = await sender.send(channel, call);
  if (reply === null) throw new MissingHandlerError(channel, name);
  if (!reply.ok) throw errorForAnswer(reply);
  return reply.value as AnswerOf<C, K>;
}

export type ChannelClient<C extends ChannelSchema> = {
  readonly [K in MethodName<C>]: (...args: ArgsParameter<ArgsOf<C, K>>) => Promise<AnswerOf<C, K>>;
};

/** The calling side of a channel: one method a method of the schema. */
export function channelClient<C extends ChannelSchema>(
  schema: C,
  sender: CallSender,
  channel: string = schema.name,
): ChannelClient<C> {
  const client: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const name of Object.keys(schema.methods)) {
    client[name] = (args?: unknown) => invokeMethod(schema, sender, name, args as never, channel);
  }
  return Object.freeze(client) as unknown as ChannelClient<C>;
}
