/**
 * Run-time checks of values that came from the other side of a boundary. Each guard is
 * a type predicate, so the type a schema declares and the check it runs are one value.
 */

export type Guard<T> = (value: unknown) => value is T;

/** The type a guard admits. */
export type Guarded<G> = G extends Guard<infer T> ? T : never;

export const isString: Guard<string> = (value): value is string => typeof value === 'string';

export const isBoolean: Guard<boolean> = (value): value is boolean => typeof value === 'boolean';

/** A number that is neither NaN nor infinite. */
export const isFiniteNumber: Guard<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export const isSafeInteger: Guard<number> = (value): value is number => Number.isSafeInteger(value);

/** No arguments at all. */
export const isNothing: Guard<undefined> = (value): value is undefined => value === undefined;

export function isNullable<T>(guard: Guard<T>): Guard<T | null> {
  return (value): value is T | null => value === null || guard(value);
}

export function isOneOf<const T extends string>(values: readonly T[]): Guard<T> {
  return (value): value is T => typeof value === 'string' && values.includes(value as T);
}

export function isArrayOf<T>(item: Guard<T>): Guard<readonly T[]> {
  return (value): value is readonly T[] => Array.isArray(value) && value.every(item);
}

/**
 * A plain object whose every named field passes its guard. Fields that are not named
 * are let through unread: handlers only see the named ones in their types.
 */
export function isRecord<const S extends Record<string, Guard<unknown>>>(
  shape: S,
): Guard<{ readonly [K in keyof S]: Guarded<S[K]> }> {
  const fields = Object.entries(shape);
  return (value): value is { readonly [K in keyof S]: Guarded<S[K]> } => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const record = value as Record<string, unknown>;
    return fields.every(([name, guard]) => Object.hasOwn(record, name) && guard(record[name]));
  };
}
