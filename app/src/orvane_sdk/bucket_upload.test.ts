/*
 * Sends a real upload from the app's SDK to a local S3 test server, with a local service issuing
 * the jobs. Both servers start once for the file, storage first because the service is started
 * with its settings; platform, configuration and API client are set anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../../service/test/fixtures.ts';
import {
  removeDir,
  startTestService,
  TOKEN_A,
  waitForJob,
  type TestService,
} from '../../../service/test/helpers.ts';
import { startS3TestServer, type TestS3Server } from '../../../service/test/s3_test_server.ts';
import { ApiClient } from '../core/api/api_client';
import { Config } from '../core/config';
import { installTestPlatform, type TestPlatform } from '../platform/fakes/test_platform';
import { CreateJobRequest, OrvaneJobs } from './jobs';
import { OrvaneUploads } from './upload';

let s3: TestS3Server;
let svc: TestService;
let p: TestPlatform;

beforeAll(async () => {
  s3 = await startS3TestServer();
  svc = await startTestService(s3.env);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still stopped.
  await svc?.stop();
  if (svc) removeDir(svc.dataDir);
  await s3?.stop();
});

beforeEach(() => {
  p = installTestPlatform();
  Config.setForTests({
    serviceBaseUrl: svc.url,
    notificationEndpoint: svc.url,
    accessToken: TOKEN_A,
  });
  ApiClient.resetForTests();
});

describe('an upload form that goes straight to object storage', () => {
  it("is sent by the app's own upload code, and its answer is the job the service took", async () => {
    const job = await OrvaneJobs.createJob(CreateJobRequest.getDefaultJobRequest('webp'));
    const form = job.getFileUploadTaskData().result!.form!;
    // Shows that the form points at the bucket and not at the service, without which the rest
    // would prove nothing about direct uploads.
    expect(form.url).toBe(`${s3.endpoint}/${s3.bucket}`);
    await p.files.createDirectory('/documents/in', true);
    await p.files.writeFile('/documents/in/photo.png', await fixture('png'));

    // The bucket takes no bearer token: had the app sent its own, the upload would fail there.
    const answer = await OrvaneUploads.uploadFile(job, '/documents/in/photo.png', () => {});
    expect(answer.id).toBe(job.id);
    // This covers the upload task alone; the next line waits for the whole job to finish.
    expect(answer.getFileUploadTaskData().status).toBe('completed');
    expect((await waitForJob(svc, job.id!)).status).toBe('completed');
  });
});
