import { UrlSigner } from './auth/signing.ts';
import type { TaskRunner } from './convert/task_runner.ts';
import { JobService } from './jobs/job_service.ts';
import type { JobStore } from './jobs/job_store.ts';
import { ConvertWorker, queueConcurrency } from './queue/convert_queue.ts';
import { openFileStorage, openJobStore, openProcessPool, signingSecret } from './server.ts';
import type { Settings } from './settings.ts';
import { TaskEventForwarder } from './socket/event_bus.ts';

export interface WorkerProcess {
  /** Stops taking jobs, finishes the ones under way, then closes everything. */
  close(): Promise<void>;
}

export interface WorkerParts {
  /** Converts instead of a pool of this process's own (tests). */
  runner?: TaskRunner;
  /** Holds the jobs instead of the configured store (tests). */
  store?: JobStore;
}

/**
 * A conversion worker: takes jobs off the queue and runs each through the same life cycle as a
 * single-process service, converting in its own pool with the same budgets, and tells the API
 * nodes of every task event.
 */
export async function startWorker(
  settings: Settings,
  parts: WorkerParts = {},
): Promise<WorkerProcess> {
  const url = settings.redisUrl;
  if (!url) {
    throw new Error(
      'Invalid service settings: a conversion worker needs LUMETRA_REDIS_URL (the queue lives in Redis)',
    );
  }
  // A worker completes jobs, so it makes their export links: with the base every node shares.
  const publicUrl = settings.publicUrl;
  if (!publicUrl) {
    throw new Error(
      'Invalid service settings: a conversion worker needs LUMETRA_PUBLIC_URL (the base of the export links it makes, the one the API nodes share)',
    );
  }
  const signer = new UrlSigner(signingSecret(settings, false));
  const store = parts.store ?? (await openJobStore(settings));
  const storage = await openFileStorage(settings);
  const pool = parts.runner ? undefined : openProcessPool(settings, storage);
  const runner = parts.runner ?? pool!;
  await pool?.ready();
  const jobs = new JobService({
    store,
    storage,
    runner,
    signer,
    publicUrl: () => publicUrl,
    fileTtlSeconds: settings.fileTtlSeconds,
    uploadTtlSeconds: settings.uploadTtlSeconds,
    maxUploadBytes: settings.maxUploadBytes,
    maxJobsInFlight: settings.maxJobsInFlight,
  });
  const events = await TaskEventForwarder.open(url);
  jobs.onTaskEvent((job, task, event) => events.forward(job, task.id, event));
  const worker = await ConvertWorker.start(url, jobs, {
    concurrency: queueConcurrency(settings.workers),
    stallMs: settings.queueStallSeconds * 1000,
  });
  let closing: Promise<void> | undefined;
  return {
    close: () =>
      (closing ??= (async () => {
        await worker.close();
        await runner.close();
        await jobs.idle();
        await events.close();
        await store.close();
        storage.close?.();
      })()),
  };
}
