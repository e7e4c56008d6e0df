/*
 * Hands conversions to worker threads, one per thread at a time, and queues the rest in order of
 * arrival. A request goes from the queue into a slot once that slot's worker has reported ready,
 * and a timer then runs until the reply comes. A reply settles the caller's promise and frees the
 * slot; a time-out, error or exit rejects it and replaces the worker. Closing rejects whatever is
 * queued or running and ends the threads.
 */
import { Worker } from 'node:worker_threads';
import { ConversionError, type Converted } from './converter.ts';
import {
  RunnerClosedError,
  type TaskRunner,
  type WorkerReply,
  type WorkerRequest,
} from './task_runner.ts';

interface Pending {
  req: WorkerRequest;
  resolve: (out: Converted) => void;
  reject: (err: Error) => void;
}

/**
 * A slot can take work when `ready` is true and `busy` is undefined; `busy` holds the promise
 * callbacks, so whoever clears it must also settle them.
 */
interface Slot {
  worker: Worker;
  ready: boolean;
  busy: Pending | undefined;
  timer: NodeJS.Timeout | undefined;
}

const workerUrl = new URL('./worker_entry.mjs', import.meta.url);

export interface WorkerPoolOptions {
  size: number;
  maxPixels: number;
  timeoutMs: number;
}

/** A fixed pool of worker threads; a conversion past its time is ended with its worker. */
export class WorkerPool implements TaskRunner {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions) {
    for (let i = 0; i < options.size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = new Worker(workerUrl);
    const slot: Slot = { worker, ready: false, busy: undefined, timer: undefined };
    worker.on('message', (reply: WorkerReply | { ready: true }) => {
      if ('ready' in reply) {
        slot.ready = true;
        this.pump();
      } else this.finish(slot, reply);
    });
    worker.on('error', (err) => this.fail(slot, err));
    // An uncaught error is followed by an exit; whichever arrives first takes the slot out of the
    // pool, so one crash starts one replacement.
    worker.on('exit', (code) => {
      if (!this.closed) this.fail(slot, new Error(`worker exited with code ${code}`));
    });
    worker.unref();
    return slot;
  }

  convert(input: Uint8Array, outputExt: string): Promise<Converted> {
    if (this.closed) return Promise.reject(new RunnerClosedError());
    return new Promise((resolve, reject) => {
      const req: WorkerRequest = {
        id: this.nextId++,
        input,
        outputExt,
        maxPixels: this.options.maxPixels,
        maxMillis: this.options.timeoutMs,
      };
      this.queue.push({ req, resolve, reject });
      this.pump();
    });
  }

  /**
   * A request leaves the queue only when a slot can take it. With two idle slots and three
   * requests, two are sent and the third waits until a reply or a new worker's ready message calls
   * this again.
   */
  private pump(): void {
    for (const slot of this.slots) {
      if (slot.busy || !slot.ready) continue;
      const next = this.queue.shift();
      if (!next) return;
      slot.busy = next;
      // The clock starts at dispatch, so time spent in the queue does not count against the limit.
      slot.timer = setTimeout(
        () => this.replace(slot, new ConversionError('Conversion took too long.', 504)),
        this.options.timeoutMs,
      );
      slot.worker.postMessage(next.req);
    }
  }

  private finish(slot: Slot, reply: WorkerReply): void {
    const job = slot.busy;
    // Only the reply to the slot's current request may settle it.
    if (!job || job.req.id !== reply.id) return;
    clearTimeout(slot.timer);
    slot.busy = undefined;
    if (reply.ok) job.resolve({ bytes: reply.output, ext: reply.ext });
    else job.reject(new ConversionError(reply.message, reply.code));
    this.pump();
  }

  private fail(slot: Slot, err: Error): void {
    this.replace(slot, new ConversionError('Conversion failed.', 500), err);
  }

  /** Ends a slot's worker (stuck or crashed), fails its conversion and starts a fresh one. */
  private replace(slot: Slot, reason: Error, cause?: Error): void {
    const index = this.slots.indexOf(slot);
    // A slot already replaced is no longer listed, so a second report about it does nothing.
    if (index < 0) return;
    if (cause) console.error('convert worker failed:', cause.message);
    clearTimeout(slot.timer);
    const job = slot.busy;
    slot.busy = undefined;
    this.slots.splice(index, 1);
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
    job?.reject(reason);
    if (this.closed) return;
    // A worker that died before it was ready would die again at once: wait before the next.
    if (slot.ready) this.slots.push(this.spawn());
    else {
      // Until the second has passed the pool is one worker short; `closed` is checked again
      // because shutdown may begin meanwhile.
      const delay = setTimeout(() => {
        if (!this.closed) this.slots.push(this.spawn());
      }, 1000);
      delay.unref();
    }
  }

  async close(): Promise<void> {
    // Set first, so that new conversions are refused and no replacement worker is started during
    // the shutdown.
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new RunnerClosedError());
    await Promise.all(
      this.slots.map(async (slot) => {
        clearTimeout(slot.timer);
        slot.busy?.reject(new RunnerClosedError());
        slot.worker.removeAllListeners();
        // A worker still loading its modules may not answer; do not let it hold the shutdown.
        let timer: NodeJS.Timeout | undefined;
        const grace = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, 2000);
          timer.unref();
        });
        // Slots are ended in parallel, so the two-second grace bounds the whole wait, not each
        // worker in turn.
        await Promise.race([slot.worker.terminate().then(() => undefined), grace]);
        clearTimeout(timer);
      }),
    );
    this.slots.length = 0;
  }
}
