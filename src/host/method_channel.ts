import type { HostMessenger, MethodAnswer, MethodCall } from './messenger.ts';

/** The host answered a call with an error. */
export class PlatformCallError extends Error {
  override readonly name = 'PlatformCallError';
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown,
  ) {
    super(message ?? code);
  }
}

/** Nobody on the host side handles the channel or the method. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for method ${method} on channel ${channel}`);
  }
}

export type CallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** A named channel with the standard method-call encoding. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: HostMessenger,
  ) {}

  /** Resolves with the answer's value; rejects with PlatformCallError or MissingHandlerError. */
  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const call: MethodCall = args === undefined ? { method } : { method, args };
    const answer = await this.messenger.send(this.name, call);
    if (answer === null) throw new MissingHandlerError(this.name, method);
    if (!answer.ok) throw new PlatformCallError(answer.code, answer.message, answer.details);
    return answer.value as T;
  }

  /**
   * Handles calls from the host. A handler's value becomes a success; a
   * PlatformCallError it throws becomes an error answer; a MissingHandlerError
   * becomes "no handler".
   */
  setMethodCallHandler(handler: CallHandler | null): void {
    if (handler === null) {
      this.messenger.setHandler(this.name, null);
      return;
    }
    this.messenger.setHandler(this.name, async (call): Promise<MethodAnswer | null> => {
      try {
        return { ok: true, value: (await handler(call)) ?? null };
      } catch (error) {
        if (error instanceof MissingHandlerError) return null;
        if (error instanceof PlatformCallError) {
          return { ok: false, code: error.code, message: error.message, details: error.details };
        }
        return { ok: false, code: 'error', message: String(error), details: null };
      }
    });
  }
}
