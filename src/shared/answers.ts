/**
 * The standard method-call encoding every channel speaks: a call is a method name and
 * its arguments; the answer is a success with a value, an error with a code, a message
 * and details, or `null` when nobody handles that channel or method ("no handler").
 *
 * An error's code is one of the call error codes below, or the kind of the failure
 * that ended the call, so failures keep their kind across a boundary. The two
 * conversions at the end are the only way between thrown errors and error answers.
 */
import {
  type Failure,
  type FailureKind,
  isFailure,
  isFailureKind,
  rebuildFailure,
} from './failures.ts';

export const callErrorCodes = [
  /** The arguments are not what the channel's schema says. */
  'bad_args',
  /** The conversation ended before the answer came. */
  'closed',
  /** The far side failed in a way it does not explain (a fault of its own). */
  'internal',
  /** The far side did not answer in time. */
  'timeout',
  /** What was asked for cannot be had here: no program, no link, no permission. */
  'unavailable',
  /** The call came before the step it depends on (the engine before its start-up). */
  'not_ready',
  /** A value the far side does not support (a view type it cannot make). */
  'unsupported',
] as const;

export type CallErrorCode = (typeof callErrorCodes)[number];

/** What an error answer's code can be: a call error, or the kind of a failure. */
export type ErrorCode = CallErrorCode | FailureKind;

export function isErrorCode(value: unknown): value is ErrorCode {
  return (
    isFailureKind(value) ||
    (typeof value === 'string' && (callErrorCodes as readonly string[]).includes(value))
  );
}

export interface MethodCall {
  readonly method: string;
  readonly args?: unknown;
}

export interface ErrorAnswer {
  readonly ok: false;
  readonly code: ErrorCode;
  readonly message: string | null;
  readonly details: unknown;
}

export type MethodAnswer = { readonly ok: true; readonly value: unknown } | ErrorAnswer;

/** A call refused by the far side, with the code and message it answered. */
export class CallError extends Error {
  override readonly name = 'CallError';
  constructor(
    readonly code: CallErrorCode,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** Nobody on the far side handles the channel or the method. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for method ${method} on channel ${channel}`);
  }
}

export function success(value: unknown = null): MethodAnswer {
  return { ok: true, value: value ?? null };
}

export function errorAnswer(
  code: ErrorCode,
  message: string,
  details: unknown = null,
): ErrorAnswer {
  return { ok: false, code, message, details };
}

/**
 * What a handler's throw becomes: refusals keep their code, failures their kind;
 * anything else is a fault of the answering side, answered without its text.
 */
export function answerForError(error: unknown): ErrorAnswer {
  if (error instanceof CallError) return errorAnswer(error.code, error.message, error.details);
  if (isFailure(error)) return errorAnswer(error.kind, error.message);
  return errorAnswer('internal', 'The call could not be completed');
}

/** What an error answer becomes on the calling side: the same failure kind, or a refusal. */
export function errorForAnswer(answer: ErrorAnswer): CallError | Failure {
  const message = answer.message ?? answer.code;
  if (isFailureKind(answer.code)) return rebuildFailure({ kind: answer.code, message });
  return new CallError(answer.code, message, answer.details);
}
