import cluster from 'node:cluster';
import { reportReady, runCluster } from './cluster_start.ts';
import { startService } from './server.ts';
import { checkPrograms, describeMissingPrograms } from './convert/programs.ts';
import { loadSettings } from './settings.ts';
import { closeOnSignals } from './signals.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const clustered = settings.apiProcesses > 1 || settings.queueWorkers > 0;
  if (clustered && cluster.isPrimary) return runCluster(settings);
  const service = await startService(settings);
  if (cluster.isWorker) {
    // One API process of several: the start's own process speaks for them all.
    checkPrograms();
    closeOnSignals(() => service.close(), 'stopping');
    reportReady(service.url);
    return;
  }
  console.info(`Lumetra conversion service listening on ${service.url}`);
  console.info(
    service.tokenFile
      ? `Access token kept in ${service.tokenFile}`
      : 'Access tokens taken from LUMETRA_TOKENS',
  );
  console.info(
    settings.smtp
      ? `Feedback relay: ${settings.smtp.host}:${settings.smtp.port}`
      : 'Feedback relay: not configured (LUMETRA_SMTP_HOST)',
  );
  // Formats that need one of Debian's programs are off where it is missing.
  checkPrograms();
  for (const line of describeMissingPrograms()) console.warn(line);
  closeOnSignals(() => service.close(), 'stopping');
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
