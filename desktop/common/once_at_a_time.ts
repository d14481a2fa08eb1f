// Common to both processes: the web side and the tunnel supervisor.
/**
 * An asynchronous check run once at a time: calls while it runs share its end, and
 * once it has succeeded later calls reuse that success. A failure is not kept, so
 * the next call checks again.
 */
export function onceAtATime(check: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let succeeded = false;
  return () => {
    if (succeeded) return Promise.resolve();
    running ??= check().then(
      () => {
        succeeded = true;
        running = null;
      },
      (error: unknown) => {
        running = null;
        throw error;
      },
    );
    return running;
  };
}
