import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { UrlSigner } from '../auth/signing.ts';
import { ConversionError } from '../convert/converter.ts';
import { RunnerClosedError } from '../convert/task_runner.ts';
import type { TaskRunner } from '../convert/task_runner.ts';
import { HttpError } from '../http_error.ts';
import { isDiskFull, STORAGE_FULL_MESSAGE } from '../storage/disk_full.ts';
import { formKey, outputKey, type FileStorage } from '../storage/file_storage.ts';
import { mimeType } from '../convert/formats.ts';
import { cleanBaseName } from './file_names.ts';
import {
  findTask,
  formExpiry,
  IN_FLIGHT,
  type Job,
  type Operation,
  type Task,
} from './job_model.ts';
import type { JobStore } from './job_store.ts';

export type TaskEventName = 'task_started' | 'task_updated' | 'task_completed' | 'task_failed';
export type TaskListener = (job: Job, task: Task, event: TaskEventName) => void;

export interface TaskSpec {
  name: string;
  operation: Operation;
  input: string | null;
  outputFormat?: string;
}

/** Hands accepted jobs to conversion workers elsewhere (queue mode). */
export interface JobQueue {
  enqueue(jobId: string): Promise<void>;
}

export interface JobServiceOptions {
  store: JobStore;
  storage: FileStorage;
  /** Converts in this process's pool; absent on an API node that only queues. */
  runner?: TaskRunner;
  /** Set: accepted jobs go to this queue instead of this process's runner. */
  queue?: JobQueue;
  signer: UrlSigner;
  /** Base of the URLs handed out; read when a URL is made. */
  publicUrl: () => string;
  fileTtlSeconds: number;
  uploadTtlSeconds: number;
  maxUploadBytes: number;
  maxJobsInFlight: number;
  /** Life of the storage's own download link, when exports are fetched straight from it. */
  linkSeconds?: number;
  now?: () => number;
}

export interface ExportDownload {
  stream: Readable;
  size: number;
  /** Call once nothing sent from `stream` is read any more (see OpenedFile). */
  release?: () => void;
  fileName: string;
  ext: string;
  /** Call once every byte has been sent: the file is then removed. */
  done: () => Promise<void>;
  /** Call when the transfer ended early: the link may be used again. */
  abandon: () => Promise<void>;
}

/** The export is fetched straight from the storage, at this link. */
export interface ExportRedirect {
  redirect: string;
}

const DEFAULT_LINK_SECONDS = 300;

const iso = (ms: number): string => new Date(ms).toISOString();

const FORM_EXPIRED = 'This upload form has expired.';
export const QUEUE_DOWN_MESSAGE = 'The conversion queue is not reachable; try again later.';

const finished = (job: Job): boolean => job.status === 'completed' || job.status === 'error';

/** True when an import task's form expired before it received a file. */
function formExpired(task: Task, nowMs: number): boolean {
  if (task.upload) return false;
  if (task.status === 'failed' && task.code === 408) return true;
  return task.status === 'created' && !!task.form && formExpiry(task.form) * 1000 < nowMs;
}

/** Runs of one conversion, the first included: one retry after a crash, no more. */
const MAX_ATTEMPTS = 2;

/** The job life cycle: creation, upload, conversion, export, download, expiry, restart. */
export class JobService {
  private readonly listeners = new Set<TaskListener>();
  private readonly running = new Set<Promise<void>>();
  private readonly now: () => number;

  constructor(private readonly o: JobServiceOptions) {
    this.now = o.now ?? (() => Date.now());
  }

  onTaskEvent(listener: TaskListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(job: Job, taskId: string, event: TaskEventName): void {
    const task = job.tasks.find((t) => t.id === taskId);
    if (!task) return;
    for (const l of this.listeners) {
      try {
        l(job, task, event);
      } catch (err) {
        console.error('task listener failed:', err);
      }
    }
  }

  async createJob(owner: string, specs: readonly TaskSpec[]): Promise<Job> {
    const inFlight = await this.o.store.countByOwner(owner, IN_FLIGHT);
    if (inFlight >= this.o.maxJobsInFlight) {
      throw new HttpError(429, `Too many jobs in progress (at most ${this.o.maxJobsInFlight}).`, {
        'Retry-After': '10',
      });
    }
    const now = this.now();
    const uploadExpires = Math.floor(now / 1000) + this.o.uploadTtlSeconds;
    const tasks: Task[] = specs.map((s) => {
      const task: Task = {
        id: randomUUID(),
        name: s.name,
        operation: s.operation,
        input: s.input,
        status: 'created',
        message: null,
        code: null,
        createdAt: iso(now),
        startedAt: null,
        endedAt: null,
      };
      if (s.outputFormat !== undefined) task.outputFormat = s.outputFormat;
      return task;
    });
    for (const task of tasks) {
      if (task.operation !== 'import/upload') continue;
      task.form = await this.uploadForm(task.id, uploadExpires);
    }
    const job: Job = {
      id: randomUUID(),
      owner,
      status: 'waiting',
      createdAt: iso(now),
      updatedAt: iso(now),
      startedAt: null,
      endedAt: null,
      expiresAt: now + Math.max(this.o.fileTtlSeconds, this.o.uploadTtlSeconds) * 1000,
      inputKey: null,
      outputKey: null,
      downloaded: false,
      tasks,
    };
    await this.o.store.insert(job);
    return job;
  }

  /**
   * The service's own form, or, when files go straight to the storage, the storage's: it
   * stores the file under the task's key and sends the client on to a signed address of the
   * service, which then takes the upload as its own route does.
   */
  private async uploadForm(taskId: string, expires: number): Promise<NonNullable<Task['form']>> {
    const direct = this.o.storage.direct;
    if (!direct) {
      return {
        url: `${this.o.publicUrl()}/v1/uploads/${taskId}`,
        parameters: this.o.signer.signUpload(taskId, expires, this.o.maxUploadBytes, 1),
        expires,
      };
    }
    const signature = this.o.signer.signUploadDone(taskId, expires);
    const done = `${this.o.publicUrl()}/v1/uploads/${taskId}/done?expires=${expires}&signature=${signature}`;
    const form = await direct.uploadForm(formKey(taskId), expires, this.o.maxUploadBytes, done);
    return { url: form.url, parameters: form.fields, expires };
  }

  async getJob(owner: string, id: string): Promise<Job | undefined> {
    const job = await this.o.store.get(id);
    return job && job.owner === owner ? job : undefined;
  }

  /** The job of a task, only when the caller owns it. */
  async getJobOfTask(owner: string, taskId: string): Promise<Job | undefined> {
    const job = await this.o.store.getByTask(taskId);
    return job && job.owner === owner ? job : undefined;
  }

  /** The import task that may receive a file now, or the reason it may not. */
  async uploadTarget(owner: string, taskId: string): Promise<{ job: Job; task: Task }> {
    const job = await this.getJobOfTask(owner, taskId);
    const task = job?.tasks.find((t) => t.id === taskId);
    if (!job || !task || task.operation !== 'import/upload' || !task.form) {
      throw new HttpError(404, 'No such upload form.');
    }
    if (formExpired(task, this.now())) throw new HttpError(403, FORM_EXPIRED);
    if (task.status !== 'created' || job.status !== 'waiting') {
      throw new HttpError(409, 'This form has already received its file.');
    }
    return { job, task };
  }

  /** Streams an upload into storage under a fresh key; nothing is kept when it fails. */
  async storeUpload(source: Readable, maxBytes: number): Promise<{ key: string; size: number }> {
    const key = `${randomUUID()}.in`;
    const size = await this.o.storage.write(key, source, maxBytes);
    if (size === 0) {
      await this.o.storage.remove(key);
      throw new HttpError(400, 'The file is empty.');
    }
    return { key, size };
  }

  async discardUpload(key: string): Promise<void> {
    await this.o.storage.remove(key);
  }

  /**
   * A form upload the storage received on its own: the signed address it sent the client to
   * names the task. The file is checked as the service's own route checks it (size within the
   * form's limit, not empty, form not expired, first file only); one that is refused is removed.
   */
  async acceptDirectUpload(taskId: string, expires: number, signature: string): Promise<Job> {
    const direct = this.o.storage.direct;
    if (!direct) throw new HttpError(404, 'No such upload form.');
    const check = this.o.signer.verifyUploadDone(taskId, expires, signature);
    if (check === 'invalid') throw new HttpError(403, 'The upload form signature is not valid.');
    const job = await this.o.store.getByTask(taskId);
    const task = job?.tasks.find((t) => t.id === taskId);
    if (!job || !task || task.operation !== 'import/upload' || !task.form) {
      throw new HttpError(404, 'No such upload form.');
    }
    const key = formKey(taskId);
    // Whatever is under the form's key is never a job's input (see below): a refused file goes.
    const refuse = async (err: HttpError): Promise<never> => {
      await this.o.storage.remove(key);
      throw err;
    };
    if (check === 'expired' || formExpired(task, this.now())) {
      return refuse(new HttpError(403, FORM_EXPIRED));
    }
    if (task.status !== 'created' || job.status !== 'waiting') {
      return refuse(new HttpError(409, 'This form has already received its file.'));
    }
    const stored = await direct.stat(key);
    if (!stored) throw new HttpError(400, 'No file arrived for this form.');
    if (stored.size === 0) return refuse(new HttpError(400, 'The file is empty.'));
    if (stored.size > this.o.maxUploadBytes) {
      return refuse(new HttpError(413, 'The file is larger than the form allows.'));
    }
    // The form stays good until it expires, so the client could send again under its key: the
    // job takes a copy of the very version checked above, under a key of its own.
    const input = `${randomUUID()}.in`;
    if (!(await direct.copy(key, input, stored.version))) {
      throw new HttpError(409, 'The file changed while it was being checked; send it again.');
    }
    try {
      return await this.acceptUpload(
        job.id,
        taskId,
        { key: input, size: stored.size },
        stored.fileName,
      );
    } finally {
      await this.o.storage.remove(key);
    }
  }

  /** Binds a stored upload to its import task and starts the conversion. */
  async acceptUpload(
    jobId: string,
    taskId: string,
    stored: { key: string; size: number },
    fileName: string | undefined,
  ): Promise<Job> {
    const baseName = cleanBaseName(fileName);
    // Converted here: the run begins in the same change, one commit rather than two.
    const run = this.o.queue || !this.o.runner ? undefined : randomUUID();
    let accepted: Job | undefined;
    let job: Job | undefined;
    try {
      job = await this.o.store.mutate(jobId, (j) => {
        accepted = undefined;
        const task = j.tasks.find((t) => t.id === taskId);
        if (!task || task.status !== 'created' || j.status !== 'waiting') return;
        task.status = 'completed';
        task.startedAt = iso(this.now());
        task.endedAt = task.startedAt;
        task.upload = { fileName: baseName, size: stored.size };
        j.status = 'processing';
        j.startedAt = task.startedAt;
        j.inputKey = stored.key;
        // The reply and the upload's event show the job as the upload left it.
        accepted = run ? structuredClone(j) : j;
        if (run) this.beginRun(j, run);
      });
    } catch (err) {
      // The store refused the write (a lock lost by a stalled node, a store closing under a
      // stopping one): a file no job names would be kept for good on shared storage. Unread,
      // the job is taken not to name it; were it named, its run fails saying the input is gone.
      const now = await this.o.store.get(jobId).catch(() => undefined);
      if (now?.inputKey !== stored.key) await this.o.storage.remove(stored.key);
      throw err;
    }
    if (!job || !accepted) {
      // Another upload to the same form, or its expiry, came first: that outcome stands.
      await this.o.storage.remove(stored.key);
      const task = job?.tasks.find((t) => t.id === taskId);
      if (task && formExpired(task, this.now())) throw new HttpError(403, FORM_EXPIRED);
      throw new HttpError(409, 'This form has already received its file.');
    }
    const upload: Job = accepted;
    upload.updatedAt = job.updatedAt;
    this.emit(upload, taskId, 'task_completed');
    if (run) this.track(this.convertJob(job, run));
    else await this.dispatch(job.id);
    return upload;
  }

  /** Starts the conversion of a job whose input is stored: here, or on a queue worker. */
  private async dispatch(jobId: string): Promise<void> {
    const queue = this.o.queue;
    if (!queue) {
      this.track(this.runJob(jobId));
      return;
    }
    try {
      await queue.enqueue(jobId);
    } catch (err) {
      console.error(`job ${jobId} could not be queued:`, err instanceof Error ? err.message : err);
      await this.failJob(jobId, new ConversionError(QUEUE_DOWN_MESSAGE, 503));
    }
  }

  private track(p: Promise<void>): void {
    // A failure here (the job store itself full, say) ends this job's run, never the process.
    const run = p.catch((err: unknown) => console.error('job run failed:', err));
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /**
   * Runs the convert and export tasks of a job whose input is stored; a queue worker calls it for
   * each delivery. Every run takes the job under a run id of its own and records results only
   * while the job is still its own, so a second delivery of a job that has finished changes
   * nothing, and of two runs at once only the later one completes the job. A run announces the
   * state it finds as well as what it changes: the run before it may have died between
   * recording a step and announcing it. The sockets never get a state twice, so nothing doubles.
   */
  async runJob(jobId: string): Promise<void> {
    const runner = this.o.runner;
    if (!runner) throw new Error('this node has no conversion runner');
    // The usual second delivery, of a job that has ended, is only read (and announced).
    const found = await this.o.store.get(jobId);
    if (!found) return;
    if (found.status !== 'processing') {
      this.announce(found);
      return;
    }
    const run = randomUUID();
    let begun = false;
    const job = await this.o.store.mutate(jobId, (j) => {
      begun = this.beginRun(j, run);
    });
    if (!job || !begun) return;
    await this.convertJob(job, run);
  }

  /**
   * Takes a converting job for `run` (false if it is not converting). Counted before the
   * conversion starts: a run that takes the process down still counts.
   */
  private beginRun(j: Job, run: string): boolean {
    if (j.status !== 'processing') return false;
    j.run = run;
    j.attempts = (j.attempts ?? 0) + 1;
    const t = findTask(j, 'convert');
    if (t.status === 'completed') return true;
    const restarted = t.status === 'processing';
    t.status = 'processing';
    if (!restarted) t.startedAt = iso(this.now());
    return true;
  }

  /** The rest of a run, once the job is its own (`job` as stored by its start). */
  private async convertJob(job: Job, run: string): Promise<void> {
    const runner = this.o.runner;
    if (!runner) throw new Error('this node has no conversion runner');
    const jobId = job.id;
    const convert = findTask(job, 'convert');
    const exportTask = findTask(job, 'export/url');
    try {
      // An earlier run stored the output and stopped before its export: only that is left.
      if (convert.status === 'completed' && convert.output && job.outputKey) {
        // It may have stopped before removing the input, too.
        if (job.inputKey) await this.o.storage.remove(job.inputKey);
        this.announce(job);
        const { name, baseName, ext, size } = convert.output;
        await this.exportFile(
          jobId,
          exportTask.id,
          { name, baseName, ext, size },
          run,
          job.inputKey,
        );
        return;
      }
      this.emit(job, convert.id, 'task_started');
      const importTask = findTask(job, 'import/upload');
      const ext = convert.outputFormat ?? '';
      const outKey = outputKey(exportTask.id);
      if (!job.inputKey) throw new ConversionError('The input file is gone.', 410);
      const inputKey = job.inputKey;
      const output = await runner.convert({ inputKey, outputKey: outKey, outputExt: ext });
      const size = output.size;
      const baseName = importTask.upload?.fileName ?? 'file';
      // Pages of a document come back as one zip, whose extension the output then carries.
      const file = { name: `${baseName}.${output.ext}`, baseName, ext: output.ext, size };
      let recorded = false;
      const converted = await this.o.store.mutate(jobId, (j) => {
        if (j.run !== run || j.status !== 'processing') return;
        recorded = true;
        const t = findTask(j, 'convert');
        t.status = 'completed';
        t.endedAt = iso(this.now());
        t.output = { ...file };
        j.outputKey = outKey;
      });
      if (!converted) {
        await this.o.storage.remove(outKey);
        throw new Error('job vanished');
      }
      // Taken over by a later run, which stores the same output under the same key: its
      // result stands, and the file stays for it, unless the job has failed meanwhile.
      if (!recorded) {
        if (converted.status === 'error') await this.o.storage.remove(outKey);
        return;
      }
      // Only once the output is recorded: a crash before this leaves the input to retry with.
      // The job names the input until its file is gone (the export's change forgets it), so a run
      // stopped in between (a worker killed) leaves it to the next run, or to the job's expiry.
      await this.o.storage.remove(inputKey);
      this.emit(converted, convert.id, 'task_completed');
      await this.exportFile(jobId, exportTask.id, file, run, inputKey);
    } catch (err) {
      // Shutting down: the job stays "processing" and is resumed at the next start; an orderly
      // stop is no crash, so this run does not count against it.
      if (err instanceof RunnerClosedError) {
        await this.o.store.mutate(jobId, (j) => {
          if (j.run === run) j.attempts = Math.max(0, (j.attempts ?? 1) - 1);
        });
        return;
      }
      await this.failJob(jobId, err, run);
    }
  }

  /** Announces again every task that has ended, in order (an earlier run may not have). */
  private announce(job: Job): void {
    for (const t of job.tasks) {
      if (t.status === 'completed') this.emit(job, t.id, 'task_completed');
      else if (t.status === 'failed') this.emit(job, t.id, 'task_failed');
    }
  }

  /**
   * Fails a job whose conversion can no longer finish (its queue gave it up); a job that has
   * finished meanwhile keeps its outcome.
   */
  async abandonJob(jobId: string, message: string, code: number): Promise<void> {
    await this.failJob(jobId, new ConversionError(message, code));
  }

  /**
   * Starts and completes the export task in one change, one flush where two steps would each
   * wait for theirs, while the job is still the run's own; its start event carries the job as it
   * was at the start. `inputKey`, whose file is gone, is forgotten in the same change.
   */
  private async exportFile(
    jobId: string,
    taskId: string,
    file: { name: string; baseName: string; ext: string; size: number },
    run: string,
    inputKey: string | null,
  ): Promise<void> {
    const now = this.now();
    const expires = Math.floor(now / 1000) + this.o.fileTtlSeconds;
    const signature = this.o.signer.signExport(taskId, expires);
    const url = `${this.o.publicUrl()}/v1/exports/${taskId}?expires=${expires}&signature=${signature}`;
    let started: Job | undefined;
    const done = await this.o.store.mutate(jobId, (j) => {
      started = undefined;
      if (j.run !== run || j.status !== 'processing') return;
      if (inputKey !== null && j.inputKey === inputKey) j.inputKey = null;
      const t = findTask(j, 'export/url');
      // A lost run may have started it already: then it keeps its start.
      if (t.status !== 'processing') t.startedAt = iso(now);
      t.status = 'processing';
      started = structuredClone(j);
      t.status = 'completed';
      t.endedAt = iso(now);
      t.output = { ...file, url };
      t.exportExpires = expires;
      j.status = 'completed';
      j.endedAt = iso(now);
      j.expiresAt = Math.max(j.expiresAt, expires * 1000);
    });
    if (!done || !started) return;
    this.emit(started, taskId, 'task_started');
    this.emit(done, taskId, 'task_completed');
  }

  /**
   * Records a failure; a job that has finished, or (given `run`) has been taken over by a later
   * run, keeps what it has: its files and its outcome.
   */
  private async failJob(jobId: string, err: unknown, run?: string): Promise<void> {
    const current = (j: Job): boolean => !finished(j) && (run === undefined || j.run === run);
    const before = await this.o.store.get(jobId);
    if (!before || !current(before)) return;
    const known = err instanceof ConversionError;
    const full = !known && isDiskFull(err);
    if (!known && !full) console.error(`job ${jobId} failed:`, err);
    const message = known ? err.message : full ? STORAGE_FULL_MESSAGE : 'Conversion failed.';
    const code = known ? err.code : full ? 507 : 500;
    const failed: string[] = [];
    // Files first: once the job reads "error" it holds none, and on a full disk the space
    // they free lets the failure be recorded.
    await this.removeFiles(before);
    const job = await this.o.store.mutate(jobId, (j) => {
      if (!current(j)) return;
      j.inputKey = null;
      j.outputKey = null;
      for (const t of j.tasks) {
        if (t.status === 'completed' || t.status === 'failed') continue;
        t.status = 'failed';
        t.endedAt = iso(this.now());
        const first = failed.length === 0;
        t.message = first ? message : 'An earlier task failed.';
        t.code = first ? code : 424;
        failed.push(t.id);
      }
      j.status = 'error';
      j.endedAt = iso(this.now());
    });
    if (!job) return;
    for (const id of failed) this.emit(job, id, 'task_failed');
  }

  private async removeFiles(job: Job): Promise<void> {
    if (job.inputKey) await this.o.storage.remove(job.inputKey);
    for (const t of job.tasks) {
      // A form that writes straight to the storage may have been sent again after its file was taken.
      if (t.operation === 'import/upload' && this.o.storage.direct) {
        await this.o.storage.remove(formKey(t.id));
      }
      await this.o.storage.remove(outputKey(t.id));
    }
  }

  /**
   * Opens a signed export for download; 403 for a bad or expired link, 410 once it is gone.
   * When files are fetched straight from the storage, the answer is the storage's own link.
   */
  async openExport(
    taskId: string,
    expires: number,
    signature: string,
  ): Promise<ExportDownload | ExportRedirect> {
    const check = this.o.signer.verifyExport(taskId, expires, signature);
    if (check === 'expired') throw new HttpError(403, 'This link has expired.');
    if (check !== 'ok') throw new HttpError(403, 'This link is not valid.');
    const job = await this.o.store.getByTask(taskId);
    const task = job?.tasks.find((t) => t.id === taskId);
    if (!job || !task || task.operation !== 'export/url' || task.status !== 'completed') {
      throw new HttpError(410, 'This file is no longer available.');
    }
    if (this.o.storage.direct) return this.exportLink(job, task);
    if (job.downloaded || !job.outputKey || !task.output) {
      throw new HttpError(410, 'This file has been downloaded and removed.');
    }
    // One download per link: the claim is taken in the store, so of two requests at once
    // exactly one gets the file.
    let claimed = false;
    const key = job.outputKey;
    // The file is opened while the claim is committed: one wait rather than two.
    const [claim, opening] = await Promise.allSettled([
      this.o.store.mutate(job.id, (j) => {
        claimed = false;
        if (j.downloaded || j.downloading || !j.outputKey) return;
        j.downloading = true;
        claimed = true;
      }),
      this.o.storage.open(key),
    ]);
    const opened = opening.status === 'fulfilled' ? opening.value : undefined;
    if (claim.status === 'rejected' || !claim.value || !claimed) {
      opened?.stream.destroy();
      if (claim.status === 'rejected') throw claim.reason;
      throw new HttpError(410, 'This file has been downloaded and removed.');
    }
    const release = async () => {
      await this.o.store.mutate(job.id, (j) => {
        j.downloading = false;
      });
    };
    if (!opened) {
      await release();
      if (opening.status === 'rejected') throw opening.reason;
      throw new HttpError(410, 'This file is no longer available.');
    }
    const output = task.output;
    return {
      ...opened,
      fileName: output.name,
      ext: output.ext,
      done: async () => {
        await this.o.store.mutate(job.id, (j) => {
          j.downloaded = true;
          j.downloading = false;
        });
        await this.o.storage.remove(key);
      },
      // A download cut short leaves the link usable again.
      abandon: release,
    };
  }

  /**
   * The storage's own link to the export. The download is claimed as the service's own route
   * claims it; the service cannot see that transfer end, so the claim is final and a request in
   * the link's life (the client trying a dropped transfer again) gets a link that ends at the
   * same time. The file is removed once the link is dead.
   */
  private async exportLink(job: Job, task: Task): Promise<ExportRedirect> {
    const direct = this.o.storage.direct;
    const output = task.output;
    if (!direct || !output) throw new HttpError(410, 'This file is no longer available.');
    const nowS = Math.floor(this.now() / 1000);
    const life = this.o.linkSeconds ?? DEFAULT_LINK_SECONDS;
    let until: number | undefined;
    const claimed = await this.o.store.mutate(job.id, (j) => {
      if (!j.outputKey) return;
      if (j.linkExpires !== undefined) {
        if (j.linkExpires > nowS) until = j.linkExpires;
        return;
      }
      if (j.downloaded || j.downloading) return;
      j.downloaded = true;
      j.linkExpires = nowS + life;
      until = j.linkExpires;
    });
    if (!claimed?.outputKey || until === undefined) {
      throw new HttpError(410, 'This file has been downloaded and removed.');
    }
    const redirect = await direct.downloadLink(claimed.outputKey, {
      fileName: output.name,
      contentType: mimeType(output.ext),
      expires: until,
    });
    return { redirect };
  }

  /**
   * With a queue: every converting job is queued again, which adds nothing for a job the queue
   * holds, and gives back a job a node accepted but died before queueing, or one whose queue
   * entry was lost; a job that has ended by the time a worker takes it is left as it is.
   */
  private async requeue(): Promise<void> {
    const queue = this.o.queue;
    if (!queue) return;
    for (const job of await this.o.store.listByStatus(['processing'])) {
      await queue.enqueue(job.id).catch((err: unknown) => {
        console.error(`job ${job.id} not queued again:`, err instanceof Error ? err.message : err);
      });
    }
  }

  /** Fails forms nobody used and removes expired jobs with their files; queues jobs again. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.requeue();
    for (const job of await this.o.store.listByStatus(['waiting'])) {
      const form = job.tasks.find((t) => t.operation === 'import/upload')?.form;
      if (form && formExpiry(form) * 1000 < now) {
        await this.failJob(job.id, new ConversionError('The upload form expired.', 408));
      }
    }
    if (this.o.storage.direct) {
      for (const job of await this.o.store.listByStatus(['completed'])) {
        if (job.linkExpires === undefined || !job.outputKey || job.linkExpires * 1000 > now)
          continue;
        await this.o.storage.remove(job.outputKey);
        await this.o.store.mutate(job.id, (j) => {
          j.outputKey = null;
        });
      }
    }
    let deleted = 0;
    for (const job of await this.o.store.listExpired(now)) {
      if (job.status === 'processing') continue;
      await this.removeFiles(job);
      await this.o.store.delete(job.id);
      deleted++;
    }
    if (deleted > 0) await this.o.store.compact?.();
  }

  /**
   * Start-up: a job that was converting is run again when its input is still stored and it has
   * not been interrupted twice already, else marked failed; files no live job needs are removed.
   * With a queue, other nodes and workers share the jobs and the files: the queue's own check
   * of dead workers is the recovery, and the sweep only queues converting jobs again.
   */
  async recover(): Promise<void> {
    await this.sweep();
    if (this.o.queue) return;
    const keep = new Set<string>();
    const resume: string[] = [];
    for (const job of await this.o.store.listByStatus(['processing'])) {
      if ((job.attempts ?? 0) >= MAX_ATTEMPTS) {
        // It was converting each time the process died: never run it again.
        console.error(`job ${job.id} given up after ${job.attempts} interrupted runs`);
        await this.failJob(job.id, new ConversionError('Conversion failed.', 500));
      } else if (job.inputKey && (await this.o.storage.exists(job.inputKey))) {
        const reset = await this.o.store.mutate(job.id, (j) => {
          for (const t of j.tasks) {
            if (t.operation === 'import/upload') continue;
            t.status = 'created';
            t.startedAt = null;
            t.endedAt = null;
            delete t.output;
          }
          j.outputKey = null;
        });
        if (reset?.inputKey) {
          keep.add(reset.inputKey);
          resume.push(reset.id);
        }
      } else {
        await this.failJob(job.id, new ConversionError('Interrupted by a service restart.', 503));
      }
    }
    for (const job of await this.o.store.listByStatus(['waiting'])) {
      // A file may be on its way into the storage straight from the client.
      for (const t of job.tasks) {
        if (t.operation === 'import/upload' && this.o.storage.direct) keep.add(formKey(t.id));
      }
    }
    for (const job of await this.o.store.listByStatus(['completed'])) {
      // Fetched straight from the storage, a claimed file stays until its link is dead.
      if (job.outputKey && (!job.downloaded || job.linkExpires !== undefined)) {
        keep.add(job.outputKey);
      }
      // A download the stop cut short: the link may be used again.
      if (job.downloading) {
        await this.o.store.mutate(job.id, (j) => {
          j.downloading = false;
        });
      }
    }
    for (const key of await this.o.storage.keys()) {
      if (!keep.has(key)) await this.o.storage.remove(key);
    }
    for (const id of resume) this.track(this.runJob(id));
  }

  /** Waits for conversions under way (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
