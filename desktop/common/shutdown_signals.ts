// Common to both processes: the web side and the tunnel supervisor.
/**
 * How the host ends when it is told to: SIGINT (Ctrl-C), SIGTERM (`kill`, `timeout`, a
 * service manager) and SIGHUP (the terminal closed) run `close`, which disconnects and
 * restores the network, and then the process exits. The host also ends when the
 * process that started it goes away (`npm start` killed): left under PID 1 it would
 * keep a root tunnel up with nobody to stop it. That end was not asked for: `close`
 * hears so, and the firewall keeps blocking until the next start.
 */

const parentCheckMs = 1000;

export function stopOnSignals(close: (onPurpose: boolean) => Promise<void>): void {
  const parent = process.ppid;
  let stopping = false;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop(false);
  }, parentCheckMs);
  watch.unref();
  function stop(onPurpose: boolean): void {
    if (stopping) return;
    stopping = true;
    clearInterval(watch);
    close(onPurpose).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(true));
  }
}
