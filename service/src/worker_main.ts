import { checkPrograms, describeMissingPrograms } from './convert/programs.ts';
import { reportReady } from './cluster_start.ts';
import { startWorker } from './worker_process.ts';
import { loadSettings } from './settings.ts';
import { closeOnSignals } from './signals.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Formats that need one of Debian's programs are off where it is missing.
  checkPrograms();
  for (const line of describeMissingPrograms()) console.warn(line);
  const worker = await startWorker(settings);
  console.info(`Lumetra conversion worker ready (${settings.workers} at once)`);
  closeOnSignals(() => worker.close(), 'finishing the conversions under way, then stopping');
  // Started by the service's own start: when that process is gone, so is this one's reason to run.
  if (process.send) process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  reportReady();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
