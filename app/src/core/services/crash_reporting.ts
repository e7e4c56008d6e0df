import { platform } from '../../platform';
import { logger } from '../utils/logger';

/** Records a caught error with the crash reporter and logs it; never throws. */
export function reportError(error: unknown, context?: string): void {
  const stack = error instanceof Error ? error.stack : new Error().stack;
  logger.error(context ?? 'error', error);
  try {
    void platform()
      .crashReporter.recordError(error, stack, context)
      .catch(() => undefined);
  } catch {
    // No platform yet (very early start-up): the log line is all we can do.
  }
}
