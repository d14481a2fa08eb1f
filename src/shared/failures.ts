/**
 * The failure kinds every boundary speaks. A failure is a value with a kind and a
 * message; it survives the worker, the bridge and the store by being rebuilt from
 * those two fields. Anything else that is thrown is a programming error and is
 * never turned into a failure.
 */

export const failureKinds = [
  'FormatFailure',
  'HttpFailure',
  'TimeoutFailure',
  'ConnectionFailure',
  'TlsFailure',
] as const;

export type FailureKind = (typeof failureKinds)[number];

export abstract class Failure extends Error {
  abstract readonly kind: FailureKind;

  override toString(): string {
    return `${this.kind}: ${this.message}`;
  }
}

/** Data without the expected form: a feed text, Base64, UTF-8, a body too large or incomplete. */
export class FormatFailure extends Failure {
  readonly kind = 'FormatFailure';
  override readonly name = 'FormatFailure';
}

/** An unusable HTTP answer, and the final failure of the feed download. */
export class HttpFailure extends Failure {
  readonly kind = 'HttpFailure';
  override readonly name = 'HttpFailure';
}

export class TimeoutFailure extends Failure {
  readonly kind = 'TimeoutFailure';
  override readonly name = 'TimeoutFailure';
}

export class ConnectionFailure extends Failure {
  readonly kind = 'ConnectionFailure';
  override readonly name = 'ConnectionFailure';
}

export class TlsFailure extends Failure {
  readonly kind = 'TlsFailure';
  override readonly name = 'TlsFailure';
}

const constructors: Record<FailureKind, new (message: string) => Failure> = {
  FormatFailure,
  HttpFailure,
  TimeoutFailure,
  ConnectionFailure,
  TlsFailure,
};

export function isFailure(value: unknown): value is Failure {
  return value instanceof Failure;
}

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === 'string' && (failureKinds as readonly string[]).includes(value);
}

/** What crosses a boundary in place of a failure object. */
export interface FailureRecord {
  readonly kind: FailureKind;
  readonly message: string;
}

export function failureRecord(failure: Failure): FailureRecord {
  return { kind: failure.kind, message: failure.message };
}

/** Rebuilds a failure of the same kind on this side of a boundary. */
export function rebuildFailure(record: FailureRecord): Failure {
  return new constructors[record.kind](record.message);
}
