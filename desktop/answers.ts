import type { MethodAnswer } from '../src/host/messenger.ts';
import { isFailure } from '../src/platform/failures.ts';

/** A call the host refuses, with the code and message the app receives. */
export class HostCallError extends Error {
  override readonly name = 'HostCallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function success(value: unknown = null): MethodAnswer {
  return { ok: true, value: value ?? null };
}

export function errorAnswer(code: string, message: string): MethodAnswer {
  return { ok: false, code, message, details: null };
}

/**
 * What a handler's throw becomes: failures keep their kind as the code, refusals their
 * own code; anything else is a fault of the host, answered without its text.
 */
export function answerForError(error: unknown): MethodAnswer {
  if (error instanceof HostCallError) return errorAnswer(error.code, error.message);
  if (isFailure(error)) return errorAnswer(error.kind, error.message);
  return errorAnswer('internal', 'The host could not complete the call');
}
