export interface CrashReporter {
  /** Records a non-fatal error with its stack trace. Never throws. */
  recordError(error: unknown, stack?: string, context?: string): Promise<void>;
  /** Errors raised while rendering a screen. */
  recordRenderError(error: unknown, componentStack?: string): Promise<void>;
}
