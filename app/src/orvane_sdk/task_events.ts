/**
 * The service's socket contract: what it emits and what it accepts. Keep in step with the
 * service's socket module.
 */

export type TaskStatus = 'created' | 'processing' | 'completed' | 'failed';
export type TaskOperation = 'import/upload' | 'convert' | 'export/url';

export interface FileOutputJson {
  name: string;
  baseName: string;
  ext: string;
  size: number;
  url?: string;
}

/** One task as the service sends it, in task events and in job records. */
export interface TaskRecordJson {
  id: string;
  jobId: string;
  name: string;
  operation: TaskOperation;
  status: TaskStatus;
  message: string | null;
  code: number | null;
  ignoreError: boolean;
  createdAt: string;
  startedAt: string | null;
  endedAt: string | null;
  input?: string;
  output_format?: string;
  result?: {
    form?: { url: string; parameters: Record<string, string | number> };
    url?: string;
    files?: unknown[];
  };
  output?: FileOutputJson;
  expiresAt?: string;
}

export const TASK_EVENT_NAMES = [
  'task_started',
  'task_updated',
  'task_completed',
  'task_failed',
] as const;
export type TaskEventName = (typeof TASK_EVENT_NAMES)[number];

export type SubscribeAck = (reply: { ok: boolean; error?: string }) => void;

export interface ServerToClientEvents {
  task_started: (task: TaskRecordJson) => void;
  task_updated: (task: TaskRecordJson) => void;
  task_completed: (task: TaskRecordJson) => void;
  task_failed: (task: TaskRecordJson) => void;
  /** Not sent by the service today; the client only logs it. */
  event: (payload: unknown) => void;
}

export interface ClientToServerEvents {
  /** "task." + task id; the acknowledgement is optional and the app does not wait for it. */
  subscribe: (channel: string, ack?: SubscribeAck) => void;
}

export function taskChannel(taskId: string): string {
  return `task.${taskId}`;
}
