import type { Job, JobStatus } from './job_model.ts';

/**
 * Where jobs live. Every change goes through `mutate`, which applies a change atomically to the
 * stored job, so concurrent steps of one job never overwrite each other.
 */
export interface JobStore {
  insert(job: Job): Promise<void>;
  get(id: string): Promise<Job | undefined>;
  getByTask(taskId: string): Promise<Job | undefined>;
  /** Applies `change` to the current job; returns the stored result, or undefined if gone. */
  mutate(id: string, change: (job: Job) => void): Promise<Job | undefined>;
  listByStatus(statuses: readonly JobStatus[]): Promise<Job[]>;
  listExpired(beforeMs: number): Promise<Job[]>;
  countByOwner(owner: string, statuses: readonly JobStatus[]): Promise<number>;
  delete(id: string): Promise<void>;
  /** After deletions: leaves no copy of the deleted jobs in the store's files. */
  compact?(): Promise<void>;
  close(): Promise<void>;
}
