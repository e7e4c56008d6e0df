import type { UploadParameters } from '../auth/signing.ts';

/** The fields an upload form sends before its file, in order. */
export type FormParameters = UploadParameters | Readonly<Record<string, string>>;

export type JobStatus = 'waiting' | 'processing' | 'completed' | 'error';
export type TaskStatus = 'created' | 'processing' | 'completed' | 'failed';
export type Operation = 'import/upload' | 'convert' | 'export/url';

/** A produced file as the client reads it. */
export interface FileOutput {
  name: string;
  baseName: string;
  ext: string;
  size: number;
  url?: string;
}

export interface Task {
  id: string;
  name: string;
  operation: Operation;
  /** Name of the task whose result this one consumes. */
  input: string | null;
  status: TaskStatus;
  message: string | null;
  code: number | null;
  createdAt: string;
  startedAt: string | null;
  endedAt: string | null;
  /** convert: the requested output extension. */
  outputFormat?: string;
  /**
   * import/upload: the signed form, until a file has been received. Its fields are the
   * service's own, or a bucket's when files go straight to one; `expires` is Unix seconds
   * (records written before it was kept carry it in the service's own fields).
   */
  form?: { url: string; parameters: FormParameters; expires?: number };
  /** import/upload: what was received (the name is cleaned; it is never used as a path). */
  upload?: { fileName: string; size: number };
  output?: FileOutput;
  /** export/url: Unix seconds after which the URL is refused. */
  exportExpires?: number;
}

export interface Job {
  id: string;
  /** Digest of the token that created the job. */
  owner: string;
  status: JobStatus;
  createdAt: string;
  updatedAt: string;
  startedAt: string | null;
  endedAt: string | null;
  /** Epoch ms after which the job and its files are removed. */
  expiresAt: number;
  inputKey: string | null;
  outputKey: string | null;
  /** True once the export has been downloaded in full (its file is gone). */
  downloaded: boolean;
  /** True while one request is sending the export: a second one is refused. */
  downloading?: boolean;
  /**
   * Unix seconds after which the storage's own download link, handed out for the export, is
   * dead; its file is removed then.
   */
  linkExpires?: number;
  /** Conversion runs started; counts the runs a crash interrupted. */
  attempts?: number;
  /**
   * The conversion run that may record results. A queue can deliver a job twice (a worker
   * thought dead that was only slow); the later run takes the job over and the earlier one's
   * results are dropped, so the job completes, and is announced, once.
   */
  run?: string;
  tasks: Task[];
}

export const IN_FLIGHT: readonly JobStatus[] = ['waiting', 'processing'];

/** Unix seconds after which an upload form is refused. */
export function formExpiry(form: NonNullable<Task['form']>): number {
  return form.expires ?? Number((form.parameters as { expires?: unknown }).expires);
}

export function findTask(job: Job, operation: Operation): Task {
  const task = job.tasks.find((t) => t.operation === operation);
  if (!task) throw new Error(`job ${job.id} has no ${operation} task`);
  return task;
}

/** The task as sent to clients, in the REST record and in socket events. */
export function taskRecord(job: Job, task: Task): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: task.id,
    jobId: job.id,
    name: task.name,
    operation: task.operation,
    status: task.status,
    message: task.message,
    code: task.code,
    ignoreError: false,
    createdAt: task.createdAt,
    startedAt: task.startedAt,
    endedAt: task.endedAt,
  };
  if (task.input !== null) record.input = task.input;
  if (task.outputFormat !== undefined) record.output_format = task.outputFormat;
  if (task.operation === 'import/upload') {
    if (task.form && task.status === 'created') {
      record.result = { form: { url: task.form.url, parameters: task.form.parameters } };
    } else if (task.upload) {
      record.result = { files: [{ filename: task.upload.fileName, size: task.upload.size }] };
    }
  }
  if (task.output) {
    record.output = { ...task.output };
    if (task.operation === 'export/url' && task.output.url) {
      record.result = { url: task.output.url, files: [{ ...task.output }] };
      if (task.exportExpires !== undefined) {
        record.expiresAt = new Date(task.exportExpires * 1000).toISOString();
      }
    }
  }
  return record;
}

export function jobRecord(job: Job, publicUrl: string): Record<string, unknown> {
  return {
    id: job.id,
    status: job.status,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
    startedAt: job.startedAt,
    endedAt: job.endedAt,
    links: { self: `${publicUrl}/v1/process/jobs/${job.id}` },
    tasks: job.tasks.map((t) => taskRecord(job, t)),
  };
}
