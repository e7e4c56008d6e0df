// A conversion worker that dies (SIGKILL, by its own hand) right after it has recorded one step
// of a job and before it has announced it: LUMETRA_TEST_DIE_AFTER is "convert" (the convert
// task's completion) or "export" (the job's).
import type { Job } from '../src/jobs/job_model.ts';
import { RedisJobStore } from '../src/jobs/redis_job_store.ts';
import { connectRedis } from '../src/redis_client.ts';
import { loadSettings } from '../src/settings.ts';
import { startWorker } from '../src/worker_process.ts';

const step = process.env.LUMETRA_TEST_DIE_AFTER;
const dies = (job: Job): boolean =>
  step === 'export'
    ? job.status === 'completed'
    : job.status === 'processing' &&
      job.tasks.some((t) => t.operation === 'convert' && t.status === 'completed');

class DyingStore extends RedisJobStore {
  override async mutate(id: string, change: (job: Job) => void): Promise<Job | undefined> {
    const job = await super.mutate(id, change);
    if (job && dies(job)) process.kill(process.pid, 'SIGKILL');
    return job;
  }
}

const settings = loadSettings();
const store = new DyingStore(await connectRedis(settings.redisUrl!));
await startWorker(settings, { store });
console.info('Lumetra conversion worker ready');
