import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { TokenRegistry } from '../auth/tokens.ts';
import { taskRecord, type Job, type Task, type TaskStatus } from '../jobs/job_model.ts';
import type { JobService, TaskEventName } from '../jobs/job_service.ts';

const CHANNEL = /^task\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
/** One socket may follow this many tasks; past it, subscriptions are refused. */
const MAX_SUBSCRIPTIONS = 300;

interface Follower {
  socket: Socket;
  owner: string;
  /** Last status sent per task, so that no state reaches a socket twice. */
  sent: Map<string, TaskStatus>;
}

type Ack = (reply: { ok: boolean; error?: string }) => void;

function replayEvent(status: TaskStatus): TaskEventName {
  if (status === 'completed') return 'task_completed';
  if (status === 'failed') return 'task_failed';
  return 'task_updated';
}

/**
 * Task events over socket.io. The token is checked at the handshake; a socket follows a task
 * only when its token created the task's job, and learns the task's state when it subscribes.
 */
export class TaskEvents {
  readonly io: Server;
  private readonly byTask = new Map<string, Set<Follower>>();
  private readonly unsubscribe: () => void;
  /** Open sockets per token. */
  private readonly socketsOf = new Map<string, number>();

  constructor(
    http: HttpServer,
    tokens: TokenRegistry,
    private readonly jobs: JobService,
    maxSocketsPerOwner = Number.POSITIVE_INFINITY,
  ) {
    this.io = new Server(http, {
      path: '/socket.io',
      serveClient: false,
      maxHttpBufferSize: 16 * 1024,
      connectTimeout: 10_000,
    });
    this.io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token =
        typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
      tokens.authenticate(token).then(
        (principal) => {
          if (!principal) return next(new Error('unauthorized'));
          const open = this.socketsOf.get(principal.owner) ?? 0;
          // A configured token may be shared by every user of an older build: not capped.
          if (principal.install && open >= maxSocketsPerOwner) {
            return next(new Error('too many connections'));
          }
          this.socketsOf.set(principal.owner, open + 1);
          (socket.data as { owner?: string }).owner = principal.owner;
          next();
        },
        () => next(new Error('unauthorized')),
      );
    });
    this.io.on('connection', (socket) => this.attach(socket));
    this.unsubscribe = jobs.onTaskEvent((job, task, event) => this.publish(job, task, event));
  }

  private attach(socket: Socket): void {
    const owner = (socket.data as { owner: string }).owner;
    socket.once('disconnect', () => {
      const left = (this.socketsOf.get(owner) ?? 1) - 1;
      if (left > 0) this.socketsOf.set(owner, left);
      else this.socketsOf.delete(owner);
    });
    const follower: Follower = { socket, owner, sent: new Map() };
    const followed = new Set<string>();
    socket.on('subscribe', (channel: unknown, ack?: unknown) => {
      const reply: Ack | undefined = typeof ack === 'function' ? (ack as Ack) : undefined;
      void this.subscribe(follower, followed, channel).then(
        (error) => reply?.(error ? { ok: false, error } : { ok: true }),
        () => reply?.({ ok: false, error: 'internal error' }),
      );
    });
    socket.on('disconnect', () => {
      for (const taskId of followed) {
        const set = this.byTask.get(taskId);
        set?.delete(follower);
        if (set?.size === 0) this.byTask.delete(taskId);
      }
      followed.clear();
    });
  }

  private async subscribe(
    follower: Follower,
    followed: Set<string>,
    channel: unknown,
  ): Promise<string | undefined> {
    const taskId = typeof channel === 'string' ? CHANNEL.exec(channel)?.[1] : undefined;
    if (!taskId) return 'bad channel';
    if (!followed.has(taskId)) {
      if (followed.size >= MAX_SUBSCRIPTIONS) return 'too many subscriptions';
      const job = await this.jobs.getJobOfTask(follower.owner, taskId);
      // Unknown and foreign tasks answer alike, so a caller learns nothing of other jobs.
      if (!job) return 'not found';
      if (!follower.socket.connected) return 'disconnected';
      followed.add(taskId);
      let set = this.byTask.get(taskId);
      if (!set) this.byTask.set(taskId, (set = new Set()));
      set.add(follower);
    }
    // Read after joining, so that no change falls between the read and the live events.
    const job = await this.jobs.getJobOfTask(follower.owner, taskId);
    const task = job?.tasks.find((t) => t.id === taskId);
    if (job && task && task.status !== 'created')
      this.send(follower, job, task, replayEvent(task.status));
    return undefined;
  }

  private send(f: Follower, job: Job, task: Task, event: TaskEventName): void {
    if (f.sent.get(task.id) === task.status) return;
    f.sent.set(task.id, task.status);
    f.socket.emit(event, taskRecord(job, task));
  }

  private publish(job: Job, task: Task, event: TaskEventName): void {
    const set = this.byTask.get(task.id);
    if (!set) return;
    for (const f of set) if (f.owner === job.owner) this.send(f, job, task, event);
  }

  async close(): Promise<void> {
    this.unsubscribe();
    this.byTask.clear();
    // Leaves the HTTP server to its owner: only the sockets are ended here.
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }
}
