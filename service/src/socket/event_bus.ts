import { createAdapter } from '@socket.io/redis-adapter';
import type { Redis } from 'ioredis';
import { Server, type ServerOptions } from 'socket.io';
import type { Job } from '../jobs/job_model.ts';
import type { TaskEventName } from '../jobs/job_service.ts';
import { closeRedis, connectRedis } from '../redis_client.ts';
import { TASK_EVENT, type TaskEventMessage } from './task_events.ts';

/** Channels of the adapter, beside the service's keys. */
const CHANNEL_PREFIX = 'lumetra:socket.io';

export interface EventBus {
  /** The socket.io adapter every node's server uses. */
  adapter: NonNullable<ServerOptions['adapter']>;
  close(): Promise<void>;
}

/** The socket.io Redis adapter over two connections of its own (one of them subscribes). */
export async function openEventBus(url: string): Promise<EventBus> {
  const pub: Redis = await connectRedis(url);
  const sub = pub.duplicate();
  sub.on('error', () => {
    // Reconnection is automatic, as for the publishing connection.
  });
  await sub.connect();
  return {
    adapter: createAdapter(pub, sub, { key: CHANNEL_PREFIX }),
    close: async () => {
      await closeRedis(sub);
      await closeRedis(pub);
    },
  };
}

/**
 * A queue worker's side: it serves no sockets, so it tells the API nodes of its task events
 * through a socket.io server of its own that listens nowhere; each node then sends them to the
 * sockets that follow the task, with its usual checks.
 */
export class TaskEventForwarder {
  private constructor(
    private readonly io: Server,
    private readonly bus: EventBus,
  ) {}

  static async open(url: string): Promise<TaskEventForwarder> {
    const bus = await openEventBus(url);
    const io = new Server({ adapter: bus.adapter, serveClient: false });
    return new TaskEventForwarder(io, bus);
  }

  forward(job: Job, taskId: string, event: TaskEventName): void {
    const message: TaskEventMessage = { job, taskId, event };
    this.io.serverSideEmit(TASK_EVENT, message);
  }

  async close(): Promise<void> {
    await this.io.of('/').adapter.close();
    await this.bus.close();
  }
}
