import { Queue, Worker, type Job as QueueJob } from 'bullmq';
import type { Redis } from 'ioredis';
import type { JobQueue, JobService } from '../jobs/job_service.ts';
import { closeRedis, connectRedis } from '../redis_client.ts';

/** The queue's keys sit beside the service's own, all under `lumetra:`. */
export const QUEUE_PREFIX = 'lumetra:bull';
export const QUEUE_NAME = 'convert';
export const STALLED_MESSAGE =
  'The conversion was interrupted twice (its worker stopped) and has been given up.';
/** What the queue reports when a job's worker was lost more times than it allows. */
const STALLED_REASON = 'job stalled more than allowable limit';
/** Entries of the queue's event stream kept (it only serves monitoring). */
const EVENTS_KEPT = 1000;

export interface ConvertJobData {
  jobId: string;
}

/** An API node's side: each accepted job is queued once, under its own id. */
export class ConvertQueue implements JobQueue {
  private constructor(
    private readonly queue: Queue<ConvertJobData>,
    private readonly redis: Redis,
  ) {}

  static async connect(url: string): Promise<ConvertQueue> {
    const redis = await connectRedis(url, { maxRetriesPerRequest: null });
    const queue = new Queue<ConvertJobData>(QUEUE_NAME, {
      connection: redis,
      prefix: QUEUE_PREFIX,
      streams: { events: { maxLen: EVENTS_KEPT } },
    });
    queue.on('error', (err) => console.error('conversion queue:', err.message));
    await queue.waitUntilReady();
    return new ConvertQueue(queue, redis);
  }

  async enqueue(jobId: string): Promise<void> {
    // The job's id is the queue job's id: queueing it again while it waits or runs adds nothing.
    // Nothing of it stays in Redis once it has ended; the job record holds the outcome. A
    // conversion error is final, so there are no retries but the one after a lost worker.
    await this.queue.add(
      'convert',
      { jobId },
      { jobId, attempts: 1, removeOnComplete: true, removeOnFail: true },
    );
  }

  async close(): Promise<void> {
    await this.queue.close();
    await closeRedis(this.redis);
  }
}

/**
 * Jobs a worker holds at once for a pool of `conversions`: half as many again, so a child that
 * ends a conversion starts the next at once, while the job it ended is still recorded and
 * exported in the store (tens of milliseconds of round trips, a fifth of a photo's conversion).
 */
export function queueConcurrency(conversions: number): number {
  return conversions + Math.ceil(conversions / 2);
}

export interface ConvertWorkerOptions {
  /** Jobs taken at once (see queueConcurrency). */
  concurrency: number;
  /** A worker silent this long is taken for dead and its job given to another. */
  stallMs: number;
}

/**
 * A worker's side: takes queued jobs and runs each through the job life cycle with this
 * process's runner. A job whose worker died is put back once by the queue's stalled check and
 * then, lost a second time, failed with a message the user sees.
 */
export class ConvertWorker {
  private constructor(
    private readonly worker: Worker<ConvertJobData>,
    private readonly redis: Redis,
  ) {}

  static async start(
    url: string,
    jobs: JobService,
    options: ConvertWorkerOptions,
  ): Promise<ConvertWorker> {
    const redis = await connectRedis(url, { maxRetriesPerRequest: null });
    const worker = new Worker<ConvertJobData>(
      QUEUE_NAME,
      async (job: QueueJob<ConvertJobData>) => {
        await jobs.runJob(job.data.jobId);
      },
      {
        connection: redis,
        prefix: QUEUE_PREFIX,
        concurrency: options.concurrency,
        maxStalledCount: 1,
        lockDuration: options.stallMs,
        stalledInterval: options.stallMs,
        autorun: false,
      },
    );
    worker.on('error', (err) => console.error('conversion worker:', err.message));
    worker.on('failed', (job, err) => {
      // The life cycle records conversion errors itself: a queue job fails only when the queue
      // gave it up or the run itself broke (its store unreachable, say).
      if (!job) return;
      const stalled = err.message === STALLED_REASON;
      if (!stalled) console.error(`job ${job.data.jobId} run failed:`, err.message);
      jobs
        .abandonJob(job.data.jobId, stalled ? STALLED_MESSAGE : 'Conversion failed.', 500)
        .catch((e: unknown) => console.error(`job ${job.data.jobId} not marked failed:`, e));
    });
    void worker.run().catch((err: unknown) => console.error('conversion worker stopped:', err));
    await worker.waitUntilReady();
    return new ConvertWorker(worker, redis);
  }

  /** Stops taking jobs and waits for the ones under way to finish. */
  async close(): Promise<void> {
    await this.worker.close();
    await closeRedis(this.redis);
  }
}
