// A few workers answering requests by id: the shared core of the conversion worker's helper pools.

/** What a pool needs of a worker (a stand-in in tests). */
export type PoolWorker = Pick<
  Worker,
  'postMessage' | 'terminate' | 'onmessage' | 'onerror' | 'onmessageerror'
>;

export type PoolWorkerFactory = () => PoolWorker;

/** How a pool's failures read: "<one> failed: …", "<one>: unreadable message", "<all> ended". */
export interface PoolNames {
  one: string;
  all: string;
  /** Prefix of a reply's own error: "<notDone>: …". */
  notDone: string;
}

export interface RequestPool<T> {
  readonly size: number;
  /**
   * Sends a request to the worker with the fewest open ones; `post` is given the request's id
   * and that worker. Rejects at once when every worker has ended.
   */
  request(post: (id: number, worker: PoolWorker) => void): Promise<T>;
  /** Terminates every worker; whatever is still open is rejected. */
  close(): void;
}

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

interface Member<T> {
  worker: PoolWorker;
  pending: Map<number, Pending<T>>;
  /** Why it cannot take more requests (it failed, or the pool was closed). */
  ended?: string;
}

/**
 * Starts `size` workers, each sent `init` first. A reply carrying `error` rejects its request;
 * any other is turned into the request's result by `result`. A worker that dies fails its open
 * requests and takes no more.
 */
export function requestWorkerPool<Init, Reply extends { id: number }, T>(opts: {
  size: number;
  create: PoolWorkerFactory;
  init: Init;
  names: PoolNames;
  result: (reply: Exclude<Reply, { error: string }>) => T;
}): RequestPool<T> {
  const { size, names } = opts;
  let nextId = 0;
  const end = (member: Member<T>, reason: string): void => {
    member.ended ??= reason;
    for (const p of member.pending.values()) p.reject(new Error(reason));
    member.pending.clear();
  };
  const members: Member<T>[] = Array.from({ length: size }, () => {
    const member: Member<T> = { worker: opts.create(), pending: new Map() };
    member.worker.onmessage = (ev: MessageEvent<Reply>) => {
      const reply = ev.data;
      const pending = member.pending.get(reply.id);
      if (!pending) return;
      member.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(`${names.notDone}: ${String(reply.error)}`));
      else pending.resolve(opts.result(reply as Exclude<Reply, { error: string }>));
    };
    // A worker that dies (an uncaught error, a message it cannot read) answers nothing more.
    member.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      end(member, `${names.one} failed: ${ev.message || 'worker error'}`);
    };
    member.worker.onmessageerror = () => end(member, `${names.one}: unreadable message`);
    member.worker.postMessage(opts.init);
    return member;
  });
  return {
    size,
    request(post: (id: number, worker: PoolWorker) => void): Promise<T> {
      const alive = members.filter((m) => !m.ended);
      if (alive.length === 0) {
        return Promise.reject(new Error(members[0]?.ended ?? `no ${names.one}`));
      }
      const member = alive.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        member.pending.set(id, { resolve, reject });
        post(id, member.worker);
      });
    },
    close(): void {
      for (const m of members) {
        m.worker.terminate();
        end(m, `${names.all} ended`);
      }
    },
  };
}
