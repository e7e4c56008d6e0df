import type { CrashReporter } from '../crash_reporter';
import { logger } from '../../core/utils/logger';

export interface CrashRecord {
  error: string;
  stack?: string;
  context?: string;
}

/** Crash reports go to the log (and to an optional sink) until a reporting service is configured. */
export class LoggerCrashReporter implements CrashReporter {
  constructor(private readonly sink?: (r: CrashRecord) => void) {}

  async recordError(error: unknown, stack?: string, context?: string): Promise<void> {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    logger.error(`non-fatal${context ? ` (${context})` : ''}: ${text}`, stack ?? '');
    this.sink?.({ error: text, stack, context });
  }

  async recordRenderError(error: unknown, componentStack?: string): Promise<void> {
    await this.recordError(error, componentStack, 'render');
  }
}
