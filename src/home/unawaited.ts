/**
 * Runs an operation that nobody waits for. The app logs nothing, so a rejection that
 * escapes it is dropped here rather than left unhandled.
 */
export function startWithoutWaiting(operation: Promise<unknown>): void {
  operation.catch(() => {});
}
