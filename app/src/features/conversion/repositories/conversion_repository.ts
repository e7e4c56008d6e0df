import { ApiClient, ApiError } from '../../../core/api/api_client';
import { CreateJobResponse } from '../../../orvane_sdk/create_job_response';
import { JOBS_PATH } from '../../../orvane_sdk/jobs';

export const ConversionRepository = {
  /** The job as the service has it now; undefined when it answers otherwise or not at all. */
  async getJobStatus(jobId: string): Promise<CreateJobResponse | undefined> {
    let res;
    try {
      res = await ApiClient.instance.get(`${JOBS_PATH}/${encodeURIComponent(jobId)}`);
    } catch (e) {
      if (e instanceof ApiError) return undefined;
      throw e;
    }
    return res.statusCode === 200 ? CreateJobResponse.fromJson(res.data) : undefined;
  },
};
