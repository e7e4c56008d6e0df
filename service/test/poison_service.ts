// A service process whose runner takes the whole process down on one kind of input, as a
// conversion that crashes its host would. Started by poison.test.ts; prints its URL.
import { openSync, readSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { ProcessPool } from '../src/convert/process_pool.ts';
import type { ConvertRequest, TaskRunner } from '../src/convert/task_runner.ts';
import { startService } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { LocalStorage } from '../src/storage/local_storage.ts';

export const POISON = 'POISON';

/**
 * Reads just the first six bytes. A shorter file leaves zeros in the buffer, so it does not match.
 */
function startsWithPoison(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(POISON.length);
    readSync(fd, head, 0, head.length, 0);
    return head.toString('latin1') === POISON;
  } finally {
    closeSync(fd);
  }
}

const settings = loadSettings();
const storage = await LocalStorage.create(join(settings.dataDir, 'files'));
/**
 * Input without the marker is really converted here, so a good job can still complete in the same
 * service.
 */
const pool = new ProcessPool(
  {
    size: 1,
    maxPixels: settings.maxInputPixels,
    timeoutMs: settings.convertTimeoutSeconds * 1000,
    memoryLimitBytes: settings.workerMemoryBytes,
  },
  storage,
);
const runner: TaskRunner = {
  convert: async (request: ConvertRequest) => {
    if (startsWithPoison(await storage.localPath(request.inputKey))) {
      // SIGKILL cannot be caught: no handler or finally block runs, and the job's record stays as
      // it was when the conversion began.
      process.kill(process.pid, 'SIGKILL');
    }
    return pool.convert(request);
  },
  close: () => pool.close(),
};
const service = await startService(settings, { runner });
// The port is known only once the service has started, and poison.test.ts waits for this very word
// followed by the URL.
console.info(`listening ${service.url}`);
// The orderly way out, which the test uses at its end: close first, then exit with 0.
process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
