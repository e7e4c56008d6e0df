import type { Converted } from './converter.ts';

/** Runs conversions somewhere else than the request path: worker threads here, queue workers past one machine. */
export interface TaskRunner {
  /** Converts `input` to `outputExt`; rejects with a ConversionError the user may see. */
  convert(input: Uint8Array, outputExt: string): Promise<Converted>;
  close(): Promise<void>;
}

export interface WorkerRequest {
  id: number;
  input: Uint8Array;
  outputExt: string;
  maxPixels: number;
  maxMillis: number;
}

export type WorkerReply =
  | { id: number; ok: true; output: Uint8Array; ext: string }
  | { id: number; ok: false; message: string; code: number };

/** The runner was shut down before the conversion ended; the job is left to be resumed. */
export class RunnerClosedError extends Error {
  constructor() {
    super('task runner is closed');
    this.name = 'RunnerClosedError';
  }
}
