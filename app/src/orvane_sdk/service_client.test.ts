/*
 * Runs the job, upload and status calls against a running service, with a proxy in front that
 * records requests and can answer in the service's place. Before each test the platform, the
 * settings, the ApiClient and the proxy are reset, while the service and the jobs in it carry on
 * through the whole file. A test that sets the proxy's rule decides the answer itself; otherwise
 * the service does.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../../service/test/fixtures.ts';
import { ApiClient } from '../core/api/api_client';
import { Config } from '../core/config';
import { ConversionRepository } from '../features/conversion/repositories/conversion_repository';
import {
  startServiceBehindProxy,
  TOKEN_A,
  type ServiceFixture,
} from '../features/conversion/repositories/testing/service_fixture';
import type { ProgressData } from '../features/conversion/data/progress_data';
import { installTestPlatform, type TestPlatform } from '../platform/fakes/test_platform';
import { CreateJobResponse, Form, Parameters, Tasks } from './create_job_response';
import { CreateJobRequest, OrvaneJobs } from './jobs';
import { OrvaneUploads } from './upload';

let fx: ServiceFixture;
let p: TestPlatform;

beforeAll(async () => {
  fx = await startServiceBehindProxy();
});

afterAll(async () => {
  await fx.stop();
});

beforeEach(async () => {
  p = installTestPlatform();
  // API calls go through the proxy, where they can be seen and answered; the notification endpoint
  // points straight at the service.
  Config.setForTests({
    serviceBaseUrl: fx.proxy.url,
    notificationEndpoint: fx.service.url,
    accessToken: TOKEN_A,
  });
  ApiClient.resetForTests();
  // Undefined lets a request through to the service; an object with `respond` and `body` is sent
  // back as the answer instead.
  fx.proxy.rule = () => undefined;
  // Emptied in place, so that seen[0] is the first request of the running test.
  fx.proxy.seen.length = 0;
});

/**
 * Writes into the test platform's files, which are installed anew for each test, so the folder is
 * created on every call. The content is the png fixture whatever the name says.
 */
async function source(name: string): Promise<string> {
  await p.files.createDirectory('/documents/in', true);
  const path = `/documents/in/${name}`;
  await p.files.writeFile(path, await fixture('png'));
  return path;
}

describe('OrvaneJobs.createJob', () => {
  it('creates a job with the JSON headers and the token', async () => {
    const job = await OrvaneJobs.createJob(CreateJobRequest.getDefaultJobRequest('gif'));
    expect(job.taskIds).toHaveLength(3);
    expect(job.status).toBe('waiting');
    const sent = fx.proxy.seen[0]!;
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: `Bearer ${TOKEN_A}`,
    });
  });

  // No rule is set, so the 422 is the service's own answer to the format 'xyz'.
  it('reports a refusal with the status code and text', async () => {
    await expect(
      OrvaneJobs.createJob(CreateJobRequest.getDefaultJobRequest('xyz')),
    ).rejects.toThrow('Create job request failed with error: 422 Unprocessable Entity');
  });

  it('reports a missing answer as "null null"', async () => {
    // Nothing is expected to listen on this port, so there is no answer to take a status from and
    // createJob prints 'null' for both parts.
    Config.setForTests({ serviceBaseUrl: 'http://127.0.0.1:9', accessToken: TOKEN_A });
    await expect(
      OrvaneJobs.createJob(CreateJobRequest.getDefaultJobRequest('png')),
    ).rejects.toThrow('Create job request failed with error: null null');
  });
});

describe('OrvaneUploads.uploadFile', () => {
  it('sends the signed fields and the file under a cleaned name, with progress', async () => {
    const job = await OrvaneJobs.createJob(CreateJobRequest.getDefaultJobRequest('png'));
    const path = await source('Café (1).png');
    const progress: ProgressData[] = [];
    const answer = await OrvaneUploads.uploadFile(job, path, (pr) => progress.push(pr));
    expect(answer.id).toBe(job.id);
    // A single report at the end would satisfy the checks below, so more than one is required.
    expect(progress.length).toBeGreaterThan(1);
    const last = progress.at(-1)!;
    expect(last.count).toBe(last.total);
    // Counts may repeat but must not fall; the first has nothing before it to compare with.
    expect(progress.every((pr, i) => i === 0 || pr.count >= progress[i - 1]!.count)).toBe(true);
    // The service keeps the stem of the name it was sent.
    const res = await fx.service.api(`/v1/process/jobs/${job.id}`);
    const record = (await res.json()) as { tasks: { name: string; result?: unknown }[] };
    // In 'Café (1).png' the é and both brackets each become an underscore and the space stays,
    // which leaves 'Caf_ _1_' without the extension.
    expect(record.tasks.find((t) => t.name === 'import')!.result).toMatchObject({
      files: [{ filename: 'Caf_ _1_' }],
    });
  });

  it('sends the fields in order, a missing one empty, and the file last', async () => {
    // The proxy answers by itself, so the hand-made job and its upload path need not exist in the
    // service.
    fx.proxy.rule = () => ({ respond: 201, body: '{}' });
    const imp = Object.assign(new Tasks(), { name: 'import', id: 'i' });
    imp.result = {
      form: new Form(`${fx.proxy.url}/v1/uploads/x`, new Parameters(9, 100, 1, undefined)),
    };
    const path = await source('x"y.png');
    await OrvaneUploads.uploadFile(new CreateJobResponse('j', 'waiting', [imp]), path, () => {});
    const sent = fx.proxy.seen[0]!;
    // The sender picks the boundary, so it has to be read from the header.
    const boundary = /boundary=(.+)$/.exec(String(sent.headers['content-type']))![1]!;
    // latin1 turns each byte into one character, so the binary file survives the split and its
    // length counts bytes. The split leaves a piece before the first delimiter and the closing
    // "--" after the last; the slice drops both.
    const parts = sent.body!.toString('latin1').split(`--${boundary}`).slice(1, -1);
    // The first match is the field's name: in the file's part, name comes before filename, which
    // would match as well.
    const head = (part: string) => /name="([^"]*)"/.exec(part)![1];
    // Content starts after the blank line and ends before a CRLF, which the slice removes. This
    // works only while the content itself holds no blank line in CRLF form.
    const value = (part: string) => part.split('\r\n\r\n')[1]!.slice(0, -2);
    expect(parts.map(head)).toEqual([
      'expires',
      'size_limit',
      'max_file_count',
      'signature',
      'file',
    ]);
    expect(parts.slice(0, 4).map(value)).toEqual(['9', '100', '1', '']);
    // A raw double quote would end the filename value early in the part's header, so it arrives as
    // an underscore.
    expect(parts[4]).toContain('filename="x_y.png"');
    expect(value(parts[4]!).length).toBe((await fixture('png')).length);
  });

  it('fails without a form URL, and on a 2xx answer that is not a JSON object', async () => {
    // This task has no result, and therefore no form to take a URL from.
    const noForm = new CreateJobResponse('j', 'waiting', [
      Object.assign(new Tasks(), { name: 'import', id: 'i' }),
    ]);
    await expect(OrvaneUploads.uploadFile(noForm, '/documents/in/a.png', () => {})).rejects.toThrow(
      'Unable to upload requested file /documents/in/a.png for a err on ous jobs',
    );
    // The body is valid JSON with a good status, so only the check for an object can refuse it.
    fx.proxy.rule = () => ({ respond: 200, body: '[1, 2]' });
    const imp = Object.assign(new Tasks(), { name: 'import', id: 'i' });
    imp.result = { form: new Form(`${fx.proxy.url}/v1/uploads/x`, new Parameters(1, 2, 3, 's')) };
    const job = new CreateJobResponse('j', 'waiting', [imp]);
    await expect(OrvaneUploads.uploadFile(job, await source('a.png'), () => {})).rejects.toThrow(
      'not a JSON object',
    );
  });

  it('never sends the token to a form on another host', async () => {
    // A second service and proxy give the form an address other than the configured base URL.
    const other = await startServiceBehindProxy();
    try {
      other.proxy.rule = () => ({ respond: 201, body: '{}' });
      const imp = Object.assign(new Tasks(), { name: 'import', id: 'i' });
      imp.result = { form: new Form(`${other.proxy.url}/upload`, new Parameters(1, 2, 3, 's')) };
      await OrvaneUploads.uploadFile(
        new CreateJobResponse('j', 'waiting', [imp]),
        await source('a.png'),
        () => {},
      );
      expect(other.proxy.seen[0]!.headers.authorization).toBeUndefined();
    } finally {
      // Stopped even when an expectation fails, since afterAll only stops `fx`.
      await other.stop();
    }
  });
});

describe('ConversionRepository.getJobStatus', () => {
  it('returns the job for 200 and nothing for other answers', async () => {
    const job = await OrvaneJobs.createJob(CreateJobRequest.getDefaultJobRequest('png'));
    expect((await ConversionRepository.getJobStatus(job.id!))?.taskIds).toEqual(job.taskIds);
    expect(await ConversionRepository.getJobStatus('00000000-0000-4000-8000-000000000000')).toBe(
      undefined,
    );
    // 201 is a success too and its body is readable, so the undefined result can only come from
    // the status not being 200.
    fx.proxy.rule = () => ({ respond: 201, body: JSON.stringify({ id: job.id }) });
    expect(await ConversionRepository.getJobStatus(job.id!)).toBeUndefined();
    // With a 200 the body is read, and a numeric id is refused: a malformed record rejects instead
    // of passing for a missing job.
    fx.proxy.rule = () => ({ respond: 200, body: JSON.stringify({ id: 5 }) });
    await expect(ConversionRepository.getJobStatus(job.id!)).rejects.toThrow();
  });
});
