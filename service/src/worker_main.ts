import { checkPrograms, describeMissingPrograms } from './convert/programs.ts';
import { startWorker } from './worker_process.ts';
import { loadSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Formats that need one of Debian's programs are off where it is missing.
  checkPrograms();
  for (const line of describeMissingPrograms()) console.warn(line);
  const worker = await startWorker(settings);
  console.info(`Lumetra conversion worker ready (${settings.workers} at once)`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.info(`${signal}: finishing the conversions under way, then stopping`);
    worker.close().then(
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

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
