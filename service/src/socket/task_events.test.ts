/*
 * Drives the socket handshake, subscriptions and event delivery through real clients of one
 * service started for all the cases. Each case opens its own sockets, and those needing a job
 * create one. Where delivery matters, the order is subscribe, upload, wait for the job, then allow
 * a moment for events still on their way to a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures.ts';
import {
  connected,
  createJob,
  removeDir,
  startTestService,
  task,
  TOKEN_B,
  upload,
  waitForJob,
  type TestService,
} from '../../test/helpers.ts';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  // Stopped first, so that the service is no longer using the directory when it is removed.
  await svc.stop();
  removeDir(svc.dataDir);
});

describe('socket handshake', () => {
  it.each([
    ['a wrong token', { token: 'Bearer nope' }],
    ['a token without "Bearer "', { token: TOKEN_B }],
    ['no token', {}],
    ['a token of the wrong kind', { token: 42 }],
  ])('refuses %s with connect_error', async (_name, auth) => {
    const { io } = await import('socket.io-client');
    const socket = io(svc.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth,
    });
    try {
      // A token that matches nothing and an error thrown by the token check both reach the client
      // as this one message.
      await expect(connected(socket)).rejects.toThrow('unauthorized');
      expect(socket.connected).toBe(false);
    } finally {
      socket.disconnect();
    }
  });
});

describe('subscribe', () => {
  it("never lets a token follow another token's task", async () => {
    const intruder = svc.socket(TOKEN_B);
    const seen: unknown[] = [];
    for (const e of ['task_started', 'task_updated', 'task_completed', 'task_failed']) {
      intruder.on(e, (t: unknown) => seen.push(t));
    }
    await connected(intruder);
    const job = await createJob(svc, 'png');
    for (const t of job.tasks) {
      // The same answer as for a task that does not exist, so the reply does not reveal that the
      // id is real.
      expect(await intruder.emitWithAck('subscribe', `task.${t.id}`)).toEqual({
        ok: false,
        error: 'not found',
      });
    }
    expect((await upload(svc, job, await fixture('png'))).status).toBe(201);
    const done = await waitForJob(svc, job.id);
    expect(done.status).toBe('completed');
    // Subscribing after the fact learns nothing either.
    for (const t of job.tasks) await intruder.emitWithAck('subscribe', `task.${t.id}`);
    // Events arrive on the socket apart from the job's status; checking at once could pass before
    // a leaked event had landed.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([]);
  });

  it.each([
    ['no channel', undefined],
    ['a number', 7],
    ['a job channel', 'job.00000000-0000-4000-8000-000000000000'],
    ['a bad id', 'task.../../x'],
    ['an unknown task', 'task.00000000-0000-4000-8000-000000000000'],
  ])('refuses %s', async (_name, channel) => {
    // The first four rows fail the channel pattern before any lookup; the last is well formed and
    // gets as far as the job lookup.
    const socket = svc.socket();
    await connected(socket);
    const ack = (await socket.emitWithAck('subscribe', channel)) as { ok: boolean };
    expect(ack.ok).toBe(false);
  });

  it('delivers the events of a task to every socket of its token that follows it', async () => {
    const a = svc.socket();
    const b = svc.socket();
    const got: string[] = [];
    a.on('task_completed', (t: { name: string }) => got.push(`a:${t.name}`));
    b.on('task_completed', (t: { name: string }) => got.push(`b:${t.name}`));
    await Promise.all([connected(a), connected(b)]);
    const job = await createJob(svc, 'gif');
    const exportId = task(job, 'export').id;
    // Awaiting the reply puts the follower in place before the upload can set the job going.
    await a.emitWithAck('subscribe', `task.${exportId}`);
    await b.emitWithAck('subscribe', `task.${exportId}`);
    expect((await upload(svc, job, await fixture('png'))).status).toBe(201);
    await waitForJob(svc, job.id);
    await new Promise((r) => setTimeout(r, 100));
    // Sorted because the two sockets may receive in either order; the exact list also shows that
    // neither got the event twice.
    expect(got.sort()).toEqual(['a:export', 'b:export']);
  });
});
