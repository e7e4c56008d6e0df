// A conversion worker that takes jobs and never finishes converting them, as one that hangs
// or is about to die would; the queue tests kill it mid-job. Prints what it holds.
import type { ConvertRequest, TaskRunner } from '../src/convert/task_runner.ts';
import { loadSettings } from '../src/settings.ts';
import { startWorker } from '../src/worker_process.ts';

const runner: TaskRunner = {
  convert: (request: ConvertRequest) => {
    console.info(`holding ${request.inputKey}`);
    return new Promise(() => undefined);
  },
  close: async () => {},
};
await startWorker(loadSettings(), { runner });
console.info('Lumetra conversion worker ready');
