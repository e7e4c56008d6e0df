import { startService } from './server.ts';
import { checkPrograms, describeMissingPrograms } from './convert/programs.ts';
import { loadSettings } from './settings.ts';
import { closeOnSignals } from './signals.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const service = await startService(settings);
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
