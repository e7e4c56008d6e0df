/*
 * Tests how jobs are created and read over HTTP, who may do so, and how much a single token may
 * ask for. The first three suites share one service; the limit tests start their own with low
 * caps, so that a used-up budget can't spill over into other tests. No test uploads a file, so the
 * jobs stay in their first state throughout. Refused bodies are built from a valid chain of three
 * tasks with something changed or left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createJob,
  jobBody,
  removeDir,
  startTestService,
  task,
  TOKEN_A,
  TOKEN_B,
  type JobRecord,
  type TestService,
} from '../../../test/helpers.ts';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  await svc.stop();
  removeDir(svc.dataDir);
});

const tasks = (t: Record<string, unknown>) => JSON.stringify({ tasks: t });
/**
 * Together these form a valid chain if they are stored under the keys `import`, `convert` and, for
 * the last, any valid name: each `input` names the key of the task before it.
 */
const imp = { operation: 'import/upload' };
const conv = { operation: 'convert', input: 'import', output_format: 'png' };
const exp = { operation: 'export/url', input: 'convert' };

describe('POST /v1/process/jobs', () => {
  it('answers the job record the app reads', async () => {
    // Upper case on purpose of the check below: the record must show the format as `png`.
    const job = await createJob(svc, 'PNG');
    expect(job).toMatchObject({ status: 'waiting' });
    expect(job.id).toMatch(/^[0-9a-f-]{36}$/);
    const convert = task(job, 'convert') as unknown as Record<string, unknown>;
    expect(convert.output_format).toBe('png');
    const params = task(job, 'import').result!.form!.parameters;
    expect(params.max_file_count).toBe(1);
    expect(params.size_limit).toBe(svc.settings.maxUploadBytes);
    // `expires` is in seconds since the epoch, while `Date.now()` gives milliseconds.
    expect(Number(params.expires)).toBeGreaterThan(Date.now() / 1000);
    expect(params.signature).toMatch(/^[0-9a-f]{64}$/);
    // No secret or owner leaks into the record.
    expect(JSON.stringify(job)).not.toMatch(/token|owner|apiKey/i);
  });

  // A malformed body or a broken chain gives 400, a missing or unsupported format 422. `.png` gets
  // 400 because the body schema stops it first; `toTaskSpecs` would have answered 422.
  it.each([
    ['not JSON', '{"tasks":', 400],
    ['no tasks', '{}', 400],
    ['two tasks', tasks({ import: imp, convert: conv }), 400],
    [
      'unknown operation',
      tasks({ import: imp, convert: { ...conv, operation: 'optimize' }, export: exp }),
      400,
    ],
    ['two imports', tasks({ import: imp, other: imp, export: exp }), 400],
    [
      'convert reads a missing task',
      tasks({ import: imp, convert: { ...conv, input: 'nope' }, export: exp }),
      400,
    ],
    [
      'export reads the import',
      tasks({ import: imp, convert: conv, export: { ...exp, input: 'import' } }),
      400,
    ],
    [
      'import with an input',
      tasks({ import: { ...imp, input: 'x' }, convert: conv, export: exp }),
      400,
    ],
    [
      'unknown task key',
      tasks({ import: { ...imp, url: 'http://x' }, convert: conv, export: exp }),
      400,
    ],
    ['extra top-level key', JSON.stringify({ tasks: {}, tag: 'x' }), 400],
    ['bad task name', tasks({ '../x': imp, convert: conv, export: exp }), 400],
    ['no output_format', jobBody(), 422],
    ['unsupported output_format', jobBody('exe'), 422],
    ['output_format with a dot', jobBody('.png'), 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await svc.api('/v1/process/jobs', { method: 'POST', body });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { message: string };
    // Every refusal has to explain itself in `message`, including the body that fails to parse as
    // JSON.
    expect(answer.message.length).toBeGreaterThan(5);
  });

  it('refuses a body that is not JSON or too large', async () => {
    // Fastify has no parser for this content type, so it answers 415 before the route runs.
    const plain = await fetch(`${svc.url}/v1/process/jobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN_A}`, 'Content-Type': 'application/xml' },
      body: '<tasks/>',
    });
    expect(plain.status).toBe(415);
    // The size is checked before the content: had the body been parsed, the unknown key `pad`
    // would have given 400.
    const big = await svc.api('/v1/process/jobs', {
      method: 'POST',
      body: JSON.stringify({ tasks: {}, pad: 'x'.repeat(100_000) }),
    });
    expect(big.status).toBe(413);
  });
});

describe('GET /v1/process/jobs/:id', () => {
  it('gives the current job to its owner only', async () => {
    const job = await createJob(svc, 'jpg');
    const mine = await svc.api(`/v1/process/jobs/${job.id}`);
    expect(mine.status).toBe(200);
    // Import, convert and export all wait for the upload.
    expect(((await mine.json()) as JobRecord).tasks.map((t) => t.status)).toEqual([
      'created',
      'created',
      'created',
    ]);
    // The same answer as for an unknown id, so another token can't learn that the job exists.
    const theirs = await svc.api(`/v1/process/jobs/${job.id}`, { token: TOKEN_B });
    expect(theirs.status).toBe(404);
  });

  // The first id is well formed but unknown, the others fail the parameter check; the route gives
  // both the same 404.
  it.each(['00000000-0000-4000-8000-000000000000', 'not-a-uuid', '..%2F..%2Fetc'])(
    'answers 404 for %s',
    async (id) => {
      expect((await svc.api(`/v1/process/jobs/${id}`)).status).toBe(404);
    },
  );
});

describe('authentication', () => {
  // The last path has no route. Its 401 shows that the token is checked before a missing route is
  // reported.
  it.each([
    ['POST', '/v1/process/jobs'],
    ['GET', '/v1/process/jobs/00000000-0000-4000-8000-000000000000'],
    ['GET', '/v1/no/such/route'],
  ])('%s %s needs a valid bearer token', async (method, path) => {
    // No header, an unknown token, and a scheme other than Bearer.
    const variants: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer wrong' },
      { Authorization: 'Basic dXNlcjpwdw==' },
    ];
    for (const headers of variants) {
      // The body is added for POST alone, because `fetch` throws when a GET has one.
      const res = await fetch(`${svc.url}${path}`, {
        method,
        headers: { ...headers, 'Content-Type': 'application/json' },
        ...(method === 'POST' ? { body: jobBody('png') } : {}),
      });
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
    }
  });

  it('leaves /health open', async () => {
    const res = await fetch(`${svc.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });
});

describe('per-token limits', () => {
  it('answers 429 with Retry-After past the jobs in flight, for that token only', async () => {
    const small = await startTestService({ LUMETRA_MAX_JOBS_IN_FLIGHT: '2' });
    try {
      // Two jobs without an upload fill the cap of 2, so the third request is refused.
      await createJob(small);
      await createJob(small);
      const res = await small.api('/v1/process/jobs', { method: 'POST', body: jobBody('png') });
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      await createJob(small, 'png', TOKEN_B);
    } finally {
      await small.stop();
      removeDir(small.dataDir);
    }
  });

  it('answers 429 with Retry-After past the request rate, for that token only', async () => {
    const slow = await startTestService({ LUMETRA_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const id = '00000000-0000-4000-8000-000000000000';
      // Requests that end in 404 count towards the rate too: three use up the minute's budget and
      // the fourth gets 429.
      for (let i = 0; i < 3; i++)
        expect((await slow.api(`/v1/process/jobs/${id}`)).status).toBe(404);
      const res = await slow.api(`/v1/process/jobs/${id}`);
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // A 404 and not a 429: the other token still has its own budget.
      expect((await slow.api(`/v1/process/jobs/${id}`, { token: TOKEN_B })).status).toBe(404);
    } finally {
      await slow.stop();
      removeDir(slow.dataDir);
    }
  });
});
