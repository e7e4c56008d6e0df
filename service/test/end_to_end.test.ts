/*
 * Drives complete conversions through one running service, over HTTP and a socket, from job
 * creation to the deleted download. The tests share that service and its stored files, so their
 * order matters: the first counts exactly one stored file and then none, which holds only while no
 * earlier test has left an output behind. The second never fetches its output, so the third looks
 * only for files of its own kind. Progress is observed both ways, by pushed task events and by
 * polling the job.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, magic } from './fixtures.ts';
import {
  connected,
  createJob,
  removeDir,
  startTestService,
  task,
  upload,
  waitFor,
  type JobRecord,
  type TaskRecord,
  type TestService,
} from './helpers.ts';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  await svc.stop();
  removeDir(svc.dataDir);
});

describe('one conversion, as the app runs it', () => {
  it('creates, subscribes, uploads, follows the events and downloads the whole file', async () => {
    const socket = svc.socket();
    const events: { event: string; task: TaskRecord }[] = [];
    for (const name of ['task_started', 'task_updated', 'task_completed', 'task_failed']) {
      socket.on(name, (t: TaskRecord) => events.push({ event: name, task: t }));
    }
    // The handlers are attached before the connection is awaited, so no event can arrive without a
    // listener.
    await connected(socket);

    const job = await createJob(svc, 'webp');
    expect(job.status).toBe('waiting');
    expect(job.tasks.map((t) => [t.name, t.operation, t.status])).toEqual([
      ['import', 'import/upload', 'created'],
      ['convert', 'convert', 'created'],
      ['export', 'export/url', 'created'],
    ]);
    const form = task(job, 'import').result!.form!;
    expect(form.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/uploads\//);
    // Object.keys gives insertion order, so this pins the order of the form fields as well as
    // their names.
    expect(Object.keys(form.parameters)).toEqual([
      'expires',
      'size_limit',
      'max_file_count',
      'signature',
    ]);

    // Each subscription is acknowledged before the upload starts the work; otherwise the import's
    // completion could be sent before the socket listens.
    for (const t of job.tasks) {
      const ack = await socket.emitWithAck('subscribe', `task.${t.id}`);
      expect(ack).toEqual({ ok: true });
    }

    const input = await fixture('png');
    const res = await upload(svc, job, input, 'IMG 05-01.png');
    expect(res.status).toBe(201);
    const afterUpload = (await res.json()) as JobRecord;
    expect(afterUpload.id).toBe(job.id);

    // The app subscribes a second time after the upload; nothing may arrive twice.
    for (const t of job.tasks) socket.emit('subscribe', `task.${t.id}`);

    const exportId = task(job, 'export').id;
    await waitFor(() => events.find((e) => e.event === 'task_completed' && e.task.id === exportId));
    // The wait above ends at the first matching event; this pause gives a duplicate time to arrive
    // and break the exact list below.
    await new Promise((r) => setTimeout(r, 100));

    // The import goes straight to completed with no started event, and the export starts only
    // after the convert task has completed. As the whole list is compared, a stray task_updated or
    // task_failed would fail here too.
    expect(events.map((e) => `${e.event}:${e.task.name}:${e.task.status}`)).toEqual([
      'task_completed:import:completed',
      'task_started:convert:processing',
      'task_completed:convert:completed',
      'task_started:export:processing',
      'task_completed:export:completed',
    ]);
    const output = events.at(-1)!.task.output!;
    expect(output).toMatchObject({ baseName: 'IMG 05-01', ext: 'webp', name: 'IMG 05-01.webp' });

    const done = (await (await svc.api(`/v1/process/jobs/${job.id}`)).json()) as JobRecord;
    expect(done.status).toBe('completed');
    expect(done.tasks.map((t) => t.status)).toEqual(['completed', 'completed', 'completed']);
    expect(task(done, 'export').output!.url).toBe(output.url);
    // The input is removed once converted; only the output waits for its download.
    expect(svc.storedFiles()).toHaveLength(1);

    // The download goes without a token, as the app's plain HTTP client does.
    const dl = await fetch(output.url!);
    expect(dl.status).toBe(200);
    expect(dl.headers.get('content-length')).toBe(String(output.size));
    // The pattern has no end anchor, so further parameters may follow the plain filename.
    expect(dl.headers.get('content-disposition')).toMatch(
      /^attachment; filename="IMG 05-01\.webp"/,
    );
    expect(dl.headers.get('x-content-type-options')).toBe('nosniff');
    expect(dl.headers.get('content-type')).toBe('image/webp');
    const bytes = new Uint8Array(await dl.arrayBuffer());
    expect(bytes.length).toBe(output.size);
    expect(magic(bytes)).toBe('webp');

    // The stored output may outlive the response by a moment, hence the polling. Once it is gone
    // the same link answers 410, so a download works once.
    await waitFor(() => (svc.storedFiles().length === 0 ? true : undefined));
    const again = await fetch(output.url!);
    expect(again.status).toBe(410);
  });

  it('tells a socket that subscribes late the current state of each task', async () => {
    const job = await createJob(svc, 'jpg');
    expect((await upload(svc, job, await fixture('png'))).status).toBe(201);
    const exportId = task(job, 'export').id;
    await waitFor(async () => {
      const res = await svc.api(`/v1/process/jobs/${job.id}`);
      return ((await res.json()) as JobRecord).status === 'completed' ? true : undefined;
    });

    // This socket opens only after the job has completed, so the event it sees must come from
    // subscribing. The second subscription must not repeat it.
    const socket = svc.socket();
    const seen: { event: string; task: TaskRecord }[] = [];
    socket.on('task_completed', (t: TaskRecord) => seen.push({ event: 'task_completed', task: t }));
    await connected(socket);
    await socket.emitWithAck('subscribe', `task.${exportId}`);
    await socket.emitWithAck('subscribe', `task.${exportId}`);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.task.output).toMatchObject({ ext: 'jpg', baseName: 'photo' });
  });

  it('reports a file it cannot read as a failed task and a job in error, keeping no file', async () => {
    const socket = svc.socket();
    const failed: TaskRecord[] = [];
    socket.on('task_failed', (t: TaskRecord) => failed.push(t));
    await connected(socket);
    const job = await createJob(svc, 'png');
    for (const t of job.tasks) await socket.emitWithAck('subscribe', `task.${t.id}`);
    // The upload is accepted with 201 although the bytes are plain text under a .png name; the
    // failure shows only later, in the convert task.
    const res = await upload(
      svc,
      job,
      new TextEncoder().encode('this is not a picture'),
      'notes.png',
    );
    expect(res.status).toBe(201);
    const ended = await waitFor(async () => {
      const r = await svc.api(`/v1/process/jobs/${job.id}`);
      const j = (await r.json()) as JobRecord;
      return j.status === 'error' ? j : undefined;
    });
    expect(task(ended, 'convert')).toMatchObject({ status: 'failed' });
    expect(task(ended, 'convert').message).toMatch(/unsupported|damaged|failed/i);
    expect(task(ended, 'export').status).toBe('failed');
    // One broken input gives two failure events: convert fails first, then the export that
    // depended on it.
    await waitFor(() => (failed.length === 2 ? true : undefined));
    expect(failed.map((t) => t.name)).toEqual(['convert', 'export']);
    const exportId = task(job, 'export').id;
    // An empty store cannot be expected here, since the previous test's output may still be in it.
    // Only .in files and files named after this job's export task are counted.
    expect(svc.storedFiles().filter((f) => f.endsWith('.in') || f.startsWith(exportId))).toEqual(
      [],
    );
  });
});
