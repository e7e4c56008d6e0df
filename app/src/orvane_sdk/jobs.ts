/*
 * Builds the body of a job request and posts it to the service. A request holds tasks by name and
 * a task holds string properties; the default request chains import, convert and export, with
 * `input` naming the task whose result is taken. createJob turns the request into plain objects,
 * posts them through the shared ApiClient and reads the answer as a CreateJobResponse.
 */
import { ApiClient, ApiError } from '../core/api/api_client';
import { CreateJobResponse } from './create_job_response';

export const JOBS_PATH = '/v1/process/jobs';

/** One task of a job request: its name and its properties in insertion order. */
export class Task {
  readonly properties = new Map<string, string>();

  constructor(readonly name: string) {}

  addProperty(key: string, value: string): this {
    this.properties.set(key, value);
    return this;
  }

  toJson(): Record<string, string> {
    return Object.fromEntries(this.properties);
  }
}

export class FileImportTask extends Task {
  static defaultFileImportTask(): FileImportTask {
    return new FileImportTask('import').addProperty('operation', 'import/upload');
  }
}

export class FileConvertTask extends Task {
  static defaultFileConvertTask(outputFormat?: string | null): FileConvertTask {
    const t = new FileConvertTask('convert')
      .addProperty('operation', 'convert')
      .addProperty('input', 'import');
    // Undefined, null and an empty string all leave output_format out of the body.
    if (outputFormat) t.addProperty('output_format', outputFormat);
    return t;
  }
}

export class FileExportTask extends Task {
  static defaultFileExportTask(): FileExportTask {
    return new FileExportTask('export')
      .addProperty('operation', 'export/url')
      .addProperty('input', 'convert');
  }
}

export class CreateJobRequest {
  readonly tasks = new Map<string, Task>();

  addTask(task: Task): this {
    // A second task of the same name replaces the first but keeps its place in the order.
    this.tasks.set(task.name, task);
    return this;
  }

  /** Upload, convert to the target extension, publish at a URL. */
  static getDefaultJobRequest(outputFormat?: string | null): CreateJobRequest {
    return new CreateJobRequest()
      .addTask(FileImportTask.defaultFileImportTask())
      .addTask(FileConvertTask.defaultFileConvertTask(outputFormat))
      .addTask(FileExportTask.defaultFileExportTask());
  }

  toRequestBody(): { tasks: Record<string, Record<string, string>> } {
    const tasks: Record<string, Record<string, string>> = {};
    for (const [name, t] of this.tasks) tasks[name] = t.toJson();
    return { tasks };
  }
}

export const OrvaneJobs = {
  /** The item argument is the caller's; the request does not depend on it. */
  async createJob(request: CreateJobRequest, _item?: unknown): Promise<CreateJobResponse> {
    let data: unknown;
    try {
      data = (await ApiClient.instance.post(JOBS_PATH, request.toRequestBody())).data;
    } catch (e) {
      // An ApiError without a status prints "null null"; the original stays reachable as `cause`.
      if (e instanceof ApiError) {
        throw new Error(
          `Create job request failed with error: ${e.statusCode ?? 'null'} ${e.statusText ?? 'null'}`,
          { cause: e },
        );
      }
      throw e;
    }
    // Reading happens outside the try, so a malformed answer surfaces as the reader's own error
    // and not as a failed request.
    return CreateJobResponse.fromJson(data);
  },
};
