import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { TokenRegistry } from '../auth/tokens.ts';
import { taskRecord, type Job, type Task, type TaskStatus } from '../jobs/job_model.ts';
import type { JobService, TaskEventName } from '../jobs/job_service.ts';
import { LocalSocketCounter, type SocketCounter } from './socket_counter.ts';

/** How the nodes of a service tell each other of task events (socket.io server-side emits). */
export const TASK_EVENT = 'task_event';

/** One task event as it travels between nodes: the job as it was when the event happened. */
export interface TaskEventMessage {
  job: Job;
  taskId: string;
  event: TaskEventName;
}

const EVENT_NAMES: ReadonlySet<string> = new Set([
  'task_started',
  'task_updated',
  'task_completed',
  'task_failed',
]);

function isTaskEventMessage(m: unknown): m is TaskEventMessage {
  if (typeof m !== 'object' || m === null) return false;
  const { job, taskId, event } = m as Partial<TaskEventMessage>;
  return (
    typeof taskId === 'string' &&
    typeof event === 'string' &&
    EVENT_NAMES.has(event) &&
    typeof job === 'object' &&
    job !== null &&
    typeof job.owner === 'string' &&
    Array.isArray(job.tasks)
  );
}

export interface TaskEventsOptions {
  /** Open sockets per install token. */
  maxSocketsPerOwner?: number;
  /** Where open sockets are counted: this process, or Redis for every node. */
  sockets?: SocketCounter;
  /**
   * Set with several nodes (the Redis adapter): events of jobs that other nodes or queue
   * workers run reach the sockets here, and the events of this node reach theirs.
   */
  adapter?: ServerOptions['adapter'];
}

const CHANNEL = /^task\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
/** One socket may follow this many tasks; past it, subscriptions are refused. */
const MAX_SUBSCRIPTIONS = 300;

interface Follower {
  socket: Socket;
  owner: string;
  /** Last status sent per task, so that no state reaches a socket twice, nor an older one. */
  sent: Map<string, TaskStatus>;
}

type Ack = (reply: { ok: boolean; error?: string }) => void;

/** Order of a task's states: a socket is never sent one older than what it has seen. */
const RANK: Readonly<Record<TaskStatus, number>> = {
  created: 0,
  processing: 1,
  completed: 2,
  failed: 2,
};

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
  private readonly sockets: SocketCounter;
  private socketsClosed = false;

  constructor(
    http: HttpServer,
    tokens: TokenRegistry,
    private readonly jobs: JobService,
    options: TaskEventsOptions = {},
  ) {
    const max = options.maxSocketsPerOwner ?? Number.POSITIVE_INFINITY;
    this.sockets = options.sockets ?? new LocalSocketCounter();
    this.io = new Server(http, {
      path: '/socket.io',
      serveClient: false,
      maxHttpBufferSize: 16 * 1024,
      connectTimeout: 10_000,
      ...(options.adapter ? { adapter: options.adapter } : {}),
    });
    this.io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token =
        typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
      void (async () => {
        const principal = await tokens.authenticate(token).catch(() => undefined);
        if (!principal) return next(new Error('unauthorized'));
        (socket.data as { owner?: string }).owner = principal.owner;
        // A configured token may be shared by every user of an older build: not capped.
        if (principal.install) {
          const place = await this.sockets.take(principal.owner, max);
          if (!place) return next(new Error('too many connections'));
          this.holdPlace(socket, principal.owner, place);
        }
        next();
      })().catch((err: unknown) => {
        console.error('socket handshake failed:', err instanceof Error ? err.message : err);
        next(new Error('unavailable'));
      });
    });
    this.io.on('connection', (socket) => this.attach(socket));
    this.unsubscribe = jobs.onTaskEvent((job, task, event) => {
      this.publish(job, task, event);
      if (options.adapter) {
        const message: TaskEventMessage = { job, taskId: task.id, event };
        this.io.serverSideEmit(TASK_EVENT, message);
      }
    });
    if (options.adapter) {
      // Events of the other nodes and of queue workers (never this node's own: those are
      // published above).
      this.io.on(TASK_EVENT, (message: unknown) => {
        if (!isTaskEventMessage(message)) return;
        const task = message.job.tasks.find((t) => t.id === message.taskId);
        if (task) this.publish(message.job, task, message.event);
      });
    }
  }

  /** The place is given back when the socket ends, or its connection does before it starts. */
  private holdPlace(socket: Socket, owner: string, place: string): void {
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.sockets.release(owner, place).catch((err: unknown) => {
        // Its lease then runs out on its own.
        console.error('socket count release failed:', err instanceof Error ? err.message : err);
      });
    };
    socket.once('disconnect', release);
    socket.conn.once('close', release);
    // The client left while its place was being taken.
    if (socket.conn.readyState !== 'open') release();
  }

  private attach(socket: Socket): void {
    const owner = (socket.data as { owner: string }).owner;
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
    const joined = !followed.has(taskId);
    if (joined) {
      if (followed.size >= MAX_SUBSCRIPTIONS) return 'too many subscriptions';
      // Joined before the read, so that no change falls between the read and the live events;
      // events only ever reach a follower of the job's own owner, so none leaks meanwhile.
      followed.add(taskId);
      let set = this.byTask.get(taskId);
      if (!set) this.byTask.set(taskId, (set = new Set()));
      set.add(follower);
    }
    const job = await this.jobs.getJobOfTask(follower.owner, taskId).catch((err: unknown) => {
      if (joined) this.leave(follower, followed, taskId);
      throw err;
    });
    // Unknown and foreign tasks answer alike, so a caller learns nothing of other jobs.
    if (!job) {
      if (!joined) return undefined;
      this.leave(follower, followed, taskId);
      return 'not found';
    }
    if (!follower.socket.connected) {
      this.leave(follower, followed, taskId);
      return 'disconnected';
    }
    const task = job.tasks.find((t) => t.id === taskId);
    if (task && task.status !== 'created') this.send(follower, job, task, replayEvent(task.status));
    return undefined;
  }

  private leave(follower: Follower, followed: Set<string>, taskId: string): void {
    followed.delete(taskId);
    const set = this.byTask.get(taskId);
    set?.delete(follower);
    if (set?.size === 0) this.byTask.delete(taskId);
  }

  private send(f: Follower, job: Job, task: Task, event: TaskEventName): void {
    const last = f.sent.get(task.id);
    if (last !== undefined && RANK[task.status] <= RANK[last]) return;
    f.sent.set(task.id, task.status);
    f.socket.emit(event, taskRecord(job, task));
  }

  private publish(job: Job, task: Task, event: TaskEventName): void {
    const set = this.byTask.get(task.id);
    if (!set) return;
    for (const f of set) if (f.owner === job.owner) this.send(f, job, task, event);
  }

  /** Ends this node's sockets; events still go to the other nodes until `close`. */
  closeSockets(): void {
    if (this.socketsClosed) return;
    this.socketsClosed = true;
    // Leaves the HTTP server to its owner: only the sockets are ended here (on this node).
    this.io.local.disconnectSockets(true);
    this.io.engine.close();
  }

  async close(): Promise<void> {
    this.closeSockets();
    this.unsubscribe();
    this.byTask.clear();
    await this.sockets.close();
  }
}
