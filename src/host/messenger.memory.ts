import type { MethodAnswer, MethodCall } from '../shared/answers.ts';
import type { HostMessenger, MethodHandler } from './messenger.ts';

/** The two ends of an in-memory bridge: what the app holds, and what a fake host holds. */
export interface MessengerPair {
  readonly app: HostMessenger;
  readonly host: HostMessenger;
}

/**
 * An in-memory bridge for tests. Calls and answers are structured-cloned and arrive
 * on a later microtask, as they would over a real pipe; a channel without a handler
 * on the far side answers null ("no handler").
 */
export function memoryMessengerPair(): MessengerPair {
  const appHandlers = new Map<string, MethodHandler>();
  const hostHandlers = new Map<string, MethodHandler>();

  function end(own: Map<string, MethodHandler>, far: Map<string, MethodHandler>): HostMessenger {
    return {
      async send(channel: string, call: MethodCall): Promise<MethodAnswer | null> {
        const copy = structuredClone(call);
        await Promise.resolve();
        const handler = far.get(channel);
        if (handler === undefined) return null;
        return structuredClone(await handler(copy));
      },
      setHandler(channel: string, handler: MethodHandler | null): void {
        if (handler === null) own.delete(channel);
        else own.set(channel, handler);
      },
    };
  }

  return { app: end(appHandlers, hostHandlers), host: end(hostHandlers, appHandlers) };
}
