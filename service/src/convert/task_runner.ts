/** One conversion as a runner receives it: files, not bytes, so no input is copied whole. */
export interface ConvertRequest {
  /** A local file holding the input; the runner only reads it. */
  inputPath: string;
  /** Where the output is written; the caller moves it into place and removes it on failure. */
  outputPath: string;
  outputExt: string;
}

/** What was written to `outputPath`; `ext` is "zip" when the pages of a document were packed. */
export interface ConvertResult {
  ext: string;
  size: number;
}

/** Runs conversions somewhere else than the request path: child processes here, queue workers past one machine. */
export interface TaskRunner {
  /** Converts one file; rejects with a ConversionError the user may see. */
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
