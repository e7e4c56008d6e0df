/**
 * One conversion as a runner receives it: storage keys, not bytes, so no input is copied whole
 * and a runner on another machine can reach the same files.
 */
export interface ConvertRequest {
  /** The stored input; the runner only reads it. */
  inputKey: string;
  /** Where the output is stored, whole or not at all. */
  outputKey: string;
  outputExt: string;
}

/** What was stored under `outputKey`; `ext` is "zip" when the pages of a document were packed. */
export interface ConvertResult {
  ext: string;
  size: number;
}

/** Runs conversions somewhere else than the request path: child processes here, queue workers past one machine. */
export interface TaskRunner {
  /** Converts one stored file into another; rejects with a ConversionError the user may see. */
  convert(request: ConvertRequest): Promise<ConvertResult>;
  close(): Promise<void>;
}

/** The runner was shut down before the conversion ended; the job is left to be resumed. */
export class RunnerClosedError extends Error {
  constructor() {
    super('task runner is closed');
    this.name = 'RunnerClosedError';
  }
}
