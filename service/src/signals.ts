/**
 * Ends the process on SIGINT or SIGTERM once `close` has run: exit 0, or 1 when it failed.
 * A second signal while closing changes nothing.
 */
export function closeOnSignals(close: () => Promise<void>, saying: string): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.info(`${signal}: ${saying}`);
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
