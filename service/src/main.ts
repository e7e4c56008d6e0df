/*
 * Loads the settings, then either hands control to the cluster runner or starts the service in
 * this process, where a cluster worker reports ready and a lone process announces itself.
 */
import cluster from 'node:cluster';
import { announceStart, reportReady, runCluster } from './cluster_start.ts';
import { startService } from './server.ts';
import { checkPrograms } from './convert/programs.ts';
import { loadSettings } from './settings.ts';
import { closeOnSignals } from './signals.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  // One API process with 2 queue workers counts as clustered; 1 with 0 does not.
  const clustered = settings.apiProcesses > 1 || settings.queueWorkers > 0;
  // A lone process is also a primary, so both tests are needed.
  if (clustered && cluster.isPrimary) return runCluster(settings);
  const service = await startService(settings);
  if (cluster.isWorker) {
    // One API process of several: the start's own process speaks for them all.
    checkPrograms();
    closeOnSignals(() => service.close(), 'stopping');
    reportReady(service.url);
    return;
  }
  announceStart(settings, service.url, service.tokenFile);
  closeOnSignals(() => service.close(), 'stopping');
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
