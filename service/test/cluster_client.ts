// A client of the service doing what the app does: a token of its own (registered) or a
// configured one, a socket that follows its tasks, jobs created, uploaded through the job
// record's form (whatever its URL and fields: the service's own route or a storage's presigned
// POST, whose redirect answers with the job), task events followed, the export downloaded once.
// Like the app it resubscribes and rereads its jobs when its socket reconnects. Where the app
// would show an error to a user who then tries again (a node that is down refuses the
// connection), it waits for the node and tries that step again, checking first whether the
// step was done.
import { createHash } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';

export interface NodeAddress {
  name: string;
  url: string;
}

export interface TaskRecord {
  id: string;
  name: string;
  status: string;
  message: string | null;
  result?: { form?: { url: string; parameters: Record<string, string | number | null> } };
  output?: { url?: string; size: number; ext: string; name: string };
}

export interface JobRecord {
  id: string;
  status: string;
  tasks: TaskRecord[];
}

export interface JobRun {
  jobId: string;
  taskIds: string[];
  exportTaskId: string;
  input: Uint8Array;
  outputFormat: string;
  /** Where the job was created (its form and links name this node). */
  node: NodeAddress;
  output?: Uint8Array;
  /** When its upload was answered (ms, performance.now()). */
  uploadedAt?: number;
  /** The export link it was downloaded from. */
  link?: string;
}

const NETWORK_RETRY_STATUSES = new Set([502, 503]);

/** Leading zero bits of SHA-256("<challenge>:<nonce>"), as the service counts them. */
function zeroBits(hash: Buffer): number {
  let bits = 0;
  for (const byte of hash) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

export function solveChallenge(challenge: string, bits: number): string {
  for (let n = 0; ; n++) {
    const hash = createHash('sha256').update(`${challenge}:${n}`).digest();
    if (zeroBits(hash) >= bits) return String(n);
  }
}

function jobBody(outputFormat: string): string {
  return JSON.stringify({
    tasks: {
      import: { operation: 'import/upload' },
      convert: { operation: 'convert', input: 'import', output_format: outputFormat },
      export: { operation: 'export/url', input: 'convert' },
    },
  });
}

class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
    // Rejections are read by whoever awaits; none is left unhandled meanwhile.
    this.promise.catch(() => {});
  }
}

export class ClusterClient {
  private socket: Socket | undefined;
  private closed = false;
  private token = '';
  /** task_completed events per connection (socket id) and task. */
  readonly completions = new Map<string, Map<string, number>>();
  /** Every event seen: connection, event, task, status. */
  readonly events: { conn: string; event: string; taskId: string; status: string; at: number }[] =
    [];
  readonly failures: string[] = [];
  /** Tasks found completed when a job was reread after a reconnection. */
  readonly reread = new Set<string>();
  readonly connections: string[] = [];
  /** Its jobs, once downloaded. */
  readonly finished: JobRun[] = [];
  private readonly open = new Map<string, { run: JobRun; done: Deferred<void> }>();
  private readonly byTask = new Map<string, string>();
  private readonly downloading = new Set<string>();

  constructor(
    readonly name: string,
    /** Where it creates jobs and registers. */
    readonly api: NodeAddress,
    /** Where its socket connects: the other node. */
    readonly socketNode: NodeAddress,
    private readonly configuredToken: string | undefined,
    private readonly waitForNode: (node: NodeAddress) => Promise<void>,
  ) {}

  /** fetch, waiting for the node and trying again while it refuses or is stopping. */
  private async call(node: NodeAddress, url: string, init: RequestInit = {}): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      let res: Response | undefined;
      try {
        res = await fetch(url, init);
      } catch (err) {
        // fetch says only "fetch failed"; what failed is in its cause.
        if (attempt >= 20) throw new Error(`${url}: ${describeFetchError(err)}`, { cause: err });
      }
      if (res && !NETWORK_RETRY_STATUSES.has(res.status)) return res;
      if (res && attempt >= 20) return res;
      await res?.arrayBuffer().catch(() => undefined);
      await this.waitForNode(node);
    }
  }

  /** An authenticated request of this client's to a node, e.g. to read a job there. */
  request(node: NodeAddress, path: string): Promise<Response> {
    return this.call(node, `${node.url}${path}`, this.authed());
  }

  private authed(init: RequestInit = {}): RequestInit {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${this.token}`);
    return { ...init, headers };
  }

  /** A token: the configured one, or an install's own (challenge here, registration there). */
  async register(): Promise<void> {
    if (this.configuredToken) {
      this.token = this.configuredToken;
      return;
    }
    const c = await this.call(this.api, `${this.api.url}/v1/installs/challenge`, {
      method: 'POST',
    });
    if (c.status !== 200) throw new Error(`${this.name}: challenge ${c.status} ${await c.text()}`);
    const { challenge, bits } = (await c.json()) as { challenge: string; bits: number };
    const nonce = solveChallenge(challenge, bits);
    // Solved on one node, registered on the other: the secret and the installs are shared.
    const r = await this.call(this.socketNode, `${this.socketNode.url}/v1/installs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ challenge, nonce }),
    });
    if (r.status !== 201) throw new Error(`${this.name}: register ${r.status} ${await r.text()}`);
    this.token = ((await r.json()) as { token: string }).token;
  }

  /** Opens the socket on the other node; resolves once connected. */
  async connect(): Promise<void> {
    const socket = io(this.socketNode.url, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: `Bearer ${this.token}` },
    });
    this.socket = socket;
    for (const name of ['task_started', 'task_updated', 'task_completed', 'task_failed']) {
      socket.on(name, (t: TaskRecord) => this.onEvent(socket.id ?? '?', name, t));
    }
    // As the app does: a socket the server ended (a node that stops ends its sockets) is not
    // reconnected by the library, so it is reconnected here, not more than once a second.
    socket.on('disconnect', () => {
      if (this.closed || socket.active) return;
      setTimeout(() => {
        if (!this.closed && !socket.connected && !socket.active) socket.connect();
      }, 1000);
    });
    socket.on('connect', () => {
      this.connections.push(socket.id ?? '?');
      // As the app does: after a reconnection, reread each job and follow it again.
      for (const { run } of this.open.values()) void this.resume(run);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (err) => reject(err));
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.disconnect();
  }

  private onEvent(conn: string, event: string, t: TaskRecord): void {
    this.events.push({ conn, event, taskId: t.id, status: t.status, at: performance.now() });
    const jobId = this.byTask.get(t.id);
    const entry = jobId ? this.open.get(jobId) : undefined;
    if (event === 'task_completed') {
      const per = this.completions.get(conn) ?? new Map<string, number>();
      per.set(t.id, (per.get(t.id) ?? 0) + 1);
      this.completions.set(conn, per);
    }
    if (!entry) return;
    if (event === 'task_failed') {
      this.failures.push(`${this.name}: task ${t.name} of ${entry.run.jobId} failed: ${t.message}`);
      entry.done.reject(new Error(`task ${t.name} failed: ${t.message}`));
      return;
    }
    if (event === 'task_completed' && t.id === entry.run.exportTaskId && t.output?.url) {
      void this.download(entry.run, t.output);
    }
  }

  private subscribe(run: JobRun): void {
    for (const id of run.taskIds) this.socket?.emit('subscribe', `task.${id}`);
  }

  private async getJob(run: JobRun): Promise<JobRecord> {
    const res = await this.call(
      run.node,
      `${run.node.url}/v1/process/jobs/${run.jobId}`,
      this.authed(),
    );
    if (res.status !== 200) throw new Error(`get ${run.jobId}: ${res.status} ${await res.text()}`);
    return (await res.json()) as JobRecord;
  }

  private async resume(run: JobRun): Promise<void> {
    const entry = this.open.get(run.jobId);
    if (!entry) return;
    try {
      const job = await this.getJob(run);
      for (const t of job.tasks) if (t.status === 'completed') this.reread.add(t.id);
      if (job.status !== 'completed' && job.status !== 'error') this.subscribe(run);
      const exp = job.tasks.find((t) => t.id === run.exportTaskId);
      if (exp?.status === 'completed' && exp.output?.url) void this.download(run, exp.output);
      if (job.status === 'error') entry.done.reject(new Error(`job ${run.jobId} ended in error`));
    } catch (err) {
      entry.done.reject(err);
    }
  }

  /** One download per job: the first "completed" starts it, repeats and replays do nothing. */
  private async download(run: JobRun, output: { url?: string; size: number }): Promise<void> {
    const entry = this.open.get(run.jobId);
    if (!entry || this.downloading.has(run.jobId) || !output.url) return;
    this.downloading.add(run.jobId);
    try {
      // The link is the credential: no header goes with it.
      const res = await this.call(run.node, output.url);
      if (res.status !== 200) throw new Error(`download ${res.status} ${await res.text()}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (bytes.length !== output.size) {
        throw new Error(`download of ${bytes.length} bytes, the record says ${output.size}`);
      }
      run.output = bytes;
      run.link = output.url;
      entry.done.resolve();
    } catch (err) {
      entry.done.reject(err);
    }
  }

  /** Creates a job, follows it, uploads its input and resolves once its export is downloaded. */
  async runJob(input: Uint8Array, outputFormat: string, timeoutMs: number): Promise<JobRun> {
    const res = await this.call(
      this.api,
      `${this.api.url}/v1/process/jobs`,
      this.authed({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: jobBody(outputFormat),
      }),
    );
    if (res.status !== 201)
      throw new Error(`${this.name}: create ${res.status} ${await res.text()}`);
    const job = (await res.json()) as JobRecord;
    const exportTask = job.tasks.find((t) => t.name === 'export');
    const importTask = job.tasks.find((t) => t.name === 'import');
    const form = importTask?.result?.form;
    if (!exportTask || !importTask || !form) throw new Error('job record without its tasks');
    const run: JobRun = {
      jobId: job.id,
      taskIds: job.tasks.map((t) => t.id),
      exportTaskId: exportTask.id,
      input,
      outputFormat,
      node: this.api,
    };
    const done = new Deferred<void>();
    this.open.set(job.id, { run, done });
    for (const id of run.taskIds) this.byTask.set(id, job.id);
    this.subscribe(run);
    await this.upload(run, form, importTask.id);
    run.uploadedAt = performance.now();
    const timer = setTimeout(() => {
      void this.describe(run).then((state) =>
        done.reject(
          new Error(`${this.name}: job ${job.id} not downloaded in ${timeoutMs} ms; ${state}`),
        ),
      );
    }, timeoutMs);
    try {
      await done.promise;
    } finally {
      clearTimeout(timer);
      this.open.delete(job.id);
    }
    this.finished.push(run);
    return run;
  }

  /** What the service and the socket said of a job, for the report of a hang. */
  private async describe(run: JobRun): Promise<string> {
    const seen = this.events
      .filter((e) => run.taskIds.includes(e.taskId))
      .map((e) => `${e.conn.slice(0, 6)} ${e.event} ${run.taskIds.indexOf(e.taskId)}:${e.status}`);
    let record = '';
    try {
      const res = await fetch(`${run.node.url}/v1/process/jobs/${run.jobId}`, this.authed());
      const job = (await res.json()) as JobRecord;
      record = `${job.status} [${job.tasks.map((t) => `${t.name}:${t.status}`).join(' ')}]`;
    } catch (err) {
      record = `unreadable (${String(err)})`;
    }
    return `record ${record}; events seen: ${seen.join(', ') || 'none'}; connections ${this.connections.join(' ')}`;
  }

  /**
   * The form as the app sends it: its fields in the record's order, then the file; the token
   * only to the service's own origin. A redirect (a storage's answer to a presigned POST) is
   * followed to the service, which answers with the job.
   */
  private async upload(
    run: JobRun,
    form: { url: string; parameters: Record<string, string | number | null> },
    importTaskId: string,
  ): Promise<void> {
    const own = new URL(form.url).origin === new URL(this.api.url).origin;
    for (let attempt = 0; attempt < 10; attempt++) {
      const body = new FormData();
      for (const [k, v] of Object.entries(form.parameters))
        body.append(k, v === null ? '' : `${v}`);
      body.append('file', new Blob([new Uint8Array(run.input)]), `${this.name}.jpg`);
      const init: RequestInit = { method: 'POST', body };
      let status = 0;
      let text = '';
      try {
        const res = await fetch(form.url, own ? this.authed(init) : init);
        status = res.status;
        text = await res.text();
      } catch (err) {
        text = err instanceof Error ? `${err.message} ${String(err.cause ?? '')}` : String(err);
      }
      if (status === 200 || status === 201) {
        const job = JSON.parse(text) as JobRecord;
        const imp = job.tasks.find((t) => t.id === importTaskId);
        if (job.id !== run.jobId || imp?.status !== 'completed') {
          throw new Error(`${this.name}: upload answered ${text.slice(0, 300)}`);
        }
        return;
      }
      if (status !== 0 && !NETWORK_RETRY_STATUSES.has(status) && status !== 409) {
        throw new Error(`${this.name}: upload ${status} ${text.slice(0, 300)}`);
      }
      // Refused or cut off: the node may have taken the file before it went down.
      await this.waitForNode(run.node);
      const job = await this.getJob(run);
      if (job.tasks.find((t) => t.id === importTaskId)?.status === 'completed') return;
      if (status === 409) throw new Error(`${this.name}: upload 409 for a form without a file`);
    }
    throw new Error(`${this.name}: upload of ${run.jobId} never went through`);
  }
}

function describeFetchError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause : undefined;
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  return cause ? `${err.message}: ${cause.message}${code ? ` (${code})` : ''}` : err.message;
}
