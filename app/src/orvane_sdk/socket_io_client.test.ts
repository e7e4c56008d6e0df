/*
 * Drives the task event client against a running service over real sockets and checks what both
 * sides saw. The service side logs what each socket sends and counts connections, while track()
 * counts what the client's callbacks report. Tests wait on these counters with waitFor, and use a
 * fixed sleep where something must not happen. Each test gets a new client and cleared counters,
 * and the client is disconnected afterwards so that its socket and timer do not reach into the
 * next test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../core/config';
import {
  startServiceBehindProxy,
  TOKEN_A,
  type ServiceFixture,
} from '../features/conversion/repositories/testing/service_fixture';
import { installTestPlatform } from '../platform/fakes/test_platform';
import type { Tasks } from './create_job_response';
import { SocketIoClient } from './socket_io_client';
import { TASK_EVENT_NAMES, type TaskEventName, type TaskStatus } from './task_events';
import type { TaskEventName as ServiceEventName } from '../../../service/src/jobs/job_service.ts';
import type { TaskStatus as ServiceTaskStatus } from '../../../service/src/jobs/job_model.ts';

/** True only when the two types have exactly the same members. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

let fx: ServiceFixture;
let client: SocketIoClient;
/** What the service received, per socket id. */
const received: { id: string; event: string; args: unknown[] }[] = [];
let connections = 0;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
async function waitFor(probe: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (!probe()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

beforeAll(async () => {
  fx = await startServiceBehindProxy();
  // Registered once for the whole file and run for every socket, so beforeEach clears the counters
  // instead of adding the handler again.
  fx.service.events.io.on('connection', (s) => {
    connections++;
    s.onAny((event: string, ...args: unknown[]) => received.push({ id: s.id, event, args }));
  });
});

afterAll(async () => {
  await fx.stop();
});

beforeEach(() => {
  installTestPlatform();
  Config.setForTests({ notificationEndpoint: fx.service.url, accessToken: TOKEN_A });
  // Emptied in place because the connection handler keeps pushing to this same array.
  received.length = 0;
  connections = 0;
  // A fresh client rather than the shared instance, so no callback or time of a last reconnect
  // carries over.
  client = new SocketIoClient();
});

afterEach(() => client.disconnect());

/**
 * Call it before init, or the first connect may go uncounted. The client looks its callbacks up
 * when an event arrives, so a test can still replace one later.
 */
function track(c: SocketIoClient) {
  const calls = { connected: 0, trouble: 0, tasks: [] as Tasks[] };
  c.onConnected = () => calls.connected++;
  c.onConnectionError = () => calls.trouble++;
  c.onTaskEvent = (t) => calls.tasks.push(t);
  return calls;
}

describe('the event map', () => {
  it("names the service's events and task states, no more and no fewer", () => {
    // The comparison happens in the types: if either side gains or loses a name, Same becomes
    // false and `true` no longer type-checks. At run time the value is true regardless, so only a
    // type check finds a mismatch.
    const events: Same<TaskEventName, ServiceEventName> = true;
    const states: Same<TaskStatus, ServiceTaskStatus> = true;
    expect([events, states]).toEqual([true, true]);
    // Copied first, because sort works in place and would reorder the shared list.
    expect([...TASK_EVENT_NAMES].sort()).toEqual([
      'task_completed',
      'task_failed',
      'task_started',
      'task_updated',
    ]);
  });
});

describe('SocketIoClient', () => {
  it('connects with the token and sends every subscription, repeats included', async () => {
    const calls = track(client);
    await client.init();
    await waitFor(() => calls.connected === 1, 'connect');
    // The same id goes out twice because the client keeps no list of what it has subscribed to.
    client.subscribeToEvent('00000000-0000-4000-8000-000000000001');
    client.subscribeToEvent('00000000-0000-4000-8000-000000000001');
    await waitFor(() => received.length === 2, 'two subscriptions');
    expect(received.map((r) => [r.event, r.args])).toEqual([
      ['subscribe', ['task.00000000-0000-4000-8000-000000000001']],
      ['subscribe', ['task.00000000-0000-4000-8000-000000000001']],
    ]);
    expect(calls.trouble).toBe(0);
  });

  it('keeps a connected socket on reConnect and opens a new one for a dropped socket', async () => {
    const calls = track(client);
    await client.init();
    await waitFor(() => calls.connected === 1, 'connect');
    const first = client.socket;
    const id = first?.id;
    client.reConnect();
    // Gives a wrongly opened second connection time to show up in `connections`.
    await sleep(100);
    expect({ same: client.socket === first, id: client.socket?.id, connections }).toEqual({
      same: true,
      id,
      connections: 1,
    });
    // The service ends the connection: the library does not retry that by itself, the
    // item's trouble handler asks for it.
    client.onConnectionError = () => {
      calls.trouble++;
      client.reConnect();
    };
    // The earlier reConnect returned before noting a time, so lastReconnect is still 0 and the
    // first retry does not have to wait out the one-second interval.
    fx.service.events.io.disconnectSockets(true);
    await waitFor(() => calls.connected === 2, 'the reconnection');
    expect(calls.trouble).toBeGreaterThan(0);
    expect(client.socket?.connected).toBe(true);
  });

  it('runs no handler of a socket after disconnect, even if that socket comes back', async () => {
    const calls = track(client);
    await client.init();
    await waitFor(() => calls.connected === 1, 'connect');
    // Kept here because disconnect clears client.socket.
    const old = client.socket!;
    client.disconnect();
    expect(client.socket).toBeUndefined();
    old.connect();
    await waitFor(() => old.connected, 'the old socket to reconnect');
    // A socket gets a new id with each connection, so old.id is read only once it is connected
    // again; the service reaches a single socket through the room named after its id.
    fx.service.events.io.to(old.id!).emit('task_updated', { id: 'x', status: 'processing' });
    await sleep(100);
    // The client has let go of this socket, so afterEach would not close it.
    old.disconnect();
    // Trouble stays at 0 because the listeners are removed before the socket is closed: a
    // disconnect the client asked for is not reported.
    expect(calls).toEqual({ connected: 1, trouble: 0, tasks: [] });
  });

  it('reads task events into records and drops payloads that are not maps', async () => {
    const calls = track(client);
    await client.init();
    await waitFor(() => calls.connected === 1, 'connect');
    const id = client.socket!.id!;
    fx.service.events.io.to(id).emit('task_failed', { id: 't', name: 'convert', status: 'failed' });
    fx.service.events.io.to(id).emit('task_updated', 'not a map');
    // This one is a map, but its id is a number, so reading the task record throws and the event
    // is dropped.
    fx.service.events.io.to(id).emit('task_completed', { id: 5 });
    // Sent last: events of one socket arrive in order, so once 'u' is in, both bad payloads have
    // already been handled.
    fx.service.events.io.to(id).emit('task_started', { id: 'u', status: 'processing' });
    await waitFor(() => calls.tasks.length === 2, 'two events');
    await sleep(50);
    expect(calls.tasks.map((t) => [t.id, t.status])).toEqual([
      ['t', 'failed'],
      ['u', 'processing'],
    ]);
    expect(client.socket?.connected).toBe(true);
  });

  it('reports a refused handshake as trouble and retries it about once a second', async () => {
    // Replaced before init, which reads the settings when it opens the socket.
    Config.setForTests({ notificationEndpoint: fx.service.url, accessToken: 'wrong' });
    const calls = track(client);
    let attempts = 0;
    client.onConnectionError = () => {
      calls.trouble++;
      // Asking again on every refusal would loop as fast as the service refuses if reConnect did
      // not space its attempts.
      client.reConnect();
    };
    const handshakes = (req: unknown, next: (e?: Error) => void) => {
      attempts++;
      next();
    };
    // This runs for each low-level connection, before the token is judged, so refused attempts are
    // counted too; `connections` would miss them. Without next() the handshake would hang.
    fx.service.events.io.engine.use(handshakes);
    const started = Date.now();
    await client.init();
    await waitFor(() => calls.trouble > 0, 'the refusal');
    await waitFor(() => attempts >= 2, 'a second attempt');
    // Leaves time for attempts that come too fast to pile up and break the bound below.
    await sleep(1500);
    // Disconnecting also clears a waiting retry, so no attempt falls outside the measured time.
    client.disconnect();
    const seconds = (Date.now() - started) / 1000;
    expect(calls.connected).toBe(0);
    // The first try, one at once, then about one a second; not one per refusal. Bounded by
    // the time it really took, since a busy machine stretches it.
    expect(attempts).toBeLessThanOrEqual(3 + Math.ceil(seconds));
  });
});
