/*
 * Sends a conversion's source file to the address that the created job names. The address and form
 * fields come from the job's upload task, the file is read from the app's storage, and both go out
 * as one multipart post. Byte counts reach the caller as progress while it runs, and the JSON
 * answer is read back as a fresh job response.
 */
import { ApiClient, type MultipartForm } from '../core/api/api_client';
import { FileNameUtils } from '../core/utils/file_name_utils';
import { platform } from '../platform';
import { basename } from '../platform/file_system';
import { ProgressData } from '../features/conversion/data/progress_data';
import { CreateJobResponse, type Parameters } from './create_job_response';
import { isJsonMap, JsonReadError } from './json_read';

/** Where and with which signed fields the source file goes. */
export class FileUploadRequest {
  constructor(
    readonly url: string | undefined,
    readonly parameters: Parameters | undefined,
  ) {}

  static fromCreateJobResponse(job: CreateJobResponse): FileUploadRequest {
    const form = job.getFileUploadTaskData().result?.form;
    return new FileUploadRequest(form?.url, form?.parameters);
  }
}

export const OrvaneUploads = {
  async uploadFile(
    job: CreateJobResponse,
    sourcePath: string,
    onProgress: (p: ProgressData) => void,
  ): Promise<CreateJobResponse> {
    const request = FileUploadRequest.fromCreateJobResponse(job);
    // Checked before the file is read, so a job without an upload form fails without touching
    // storage or the network.
    if (!request.url) {
      throw new Error(`Unable to upload requested file ${sourcePath} for a err on ous jobs`);
    }
    // Form fields are text: a number 5 goes out as "5", and null as an empty field rather than the
    // word "null".
    const fields: [string, string][] = request.parameters
      ? Object.entries(request.parameters.toJson()).map(([k, v]) => [
          k,
          v === null ? '' : String(v),
        ])
      : [];
    const form: MultipartForm = {
      fields,
      file: {
        field: 'file',
        fileName: FileNameUtils.replaceSpecialCharFormFileName(basename(sourcePath)),
        blob: await platform().files.readBlob(sourcePath),
      },
    };
    const res = await ApiClient.instance.post(request.url, form, (sent, total) =>
      onProgress(new ProgressData(sent, total)),
    );
    if (!isJsonMap(res.data)) throw new JsonReadError('The upload answer is not a JSON object');
    return CreateJobResponse.fromJson(res.data);
  },
};
