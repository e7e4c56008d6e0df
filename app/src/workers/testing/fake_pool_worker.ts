import type { PoolWorkerFactory } from '../worker_pool';

/**
 * A stand-in for a helper pool's worker: records what it is sent (with what was transferred),
 * answers as told, or dies.
 */
export class FakePoolWorker<Request, Reply> {
  onmessage: ((ev: MessageEvent<Reply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  sent: { message: Request; transfer: Transferable[] }[] = [];
  terminated = false;

  postMessage(message: Request, transfer: Transferable[] = []): void {
    this.sent.push({ message, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The messages alone, in the order sent. */
  get received(): Request[] {
    return this.sent.map((s) => s.message);
  }

  /** The ids of the requests of one kind, in the order sent. */
  ids(kind: string): number[] {
    return this.received.flatMap((m) => {
      const r = m as { kind?: unknown; id?: unknown };
      return r.kind === kind && typeof r.id === 'number' ? [r.id] : [];
    });
  }

  reply(reply: Reply): void {
    this.onmessage?.({ data: reply } as MessageEvent<Reply>);
  }

  die(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/** A factory of stand-in workers and every worker it made, in order. */
export function fakePoolWorkers<Request, Reply>(): {
  create: PoolWorkerFactory;
  workers: FakePoolWorker<Request, Reply>[];
} {
  const workers: FakePoolWorker<Request, Reply>[] = [];
  const create = (() => {
    const w = new FakePoolWorker<Request, Reply>();
    workers.push(w);
    return w;
  }) as unknown as PoolWorkerFactory;
  return { create, workers };
}
