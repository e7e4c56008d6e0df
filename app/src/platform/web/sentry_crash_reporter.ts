/*
 * Sends caught errors to Sentry through a client and scope held by the reporter itself. Both
 * report methods turn the thrown value into an Error, capture it on the scope and wait for the
 * client to flush. Anything thrown on the way is logged instead of passed on, so a failed report
 * does not become a second error for the caller.
 */
import { BrowserClient, Scope, defaultStackParser, makeFetchTransport } from '@sentry/browser';
import { AppHttpOverrides } from '../../core/app_http';
import { logger } from '../../core/utils/logger';
import type { CrashReporter } from '../crash_reporter';

const FLUSH_TIMEOUT_MS = 2000;

/**
 * Non-fatal reports to the configured Sentry DSN. A client of its own, without the SDK's
 * global handlers: the app's start-up hooks decide what is reported, so nothing twice.
 */
export class SentryCrashReporter implements CrashReporter {
  private readonly client: BrowserClient;
  private readonly scope: Scope;

  constructor(dsn: string, opts: { release?: string; environment?: string } = {}) {
    const options: ConstructorParameters<typeof BrowserClient>[0] = {
      dsn,
      release: opts.release,
      environment: opts.environment,
      integrations: [],
      stackParser: defaultStackParser,
      transport: (o) => makeFetchTransport(o, (input, init) => AppHttpOverrides.fetch(input, init)),
    };
    this.client = new BrowserClient(options);
    this.scope = new Scope();
    // The scope sends through the client bound to it; without one, captured errors would be
    // dropped.
    this.scope.setClient(this.client);
    this.client.init();
  }

  async recordError(error: unknown, stack?: string, context?: string): Promise<void> {
    try {
      this.scope.captureException(asError(error, stack), {
        captureContext: { tags: { where: context ?? 'unknown' }, level: 'error' },
      });
      // Waits at most two seconds for the queue to empty. Running out of time resolves to false
      // rather than throwing, so it is not logged.
      await this.client.flush(FLUSH_TIMEOUT_MS);
    } catch (e) {
      logger.error('crash report not sent', e);
    }
  }

  async recordRenderError(error: unknown, componentStack?: string): Promise<void> {
    try {
      // The component stack travels as React context and is not passed to asError, which keeps it
      // apart from the error's own stack.
      this.scope.captureException(asError(error), {
        captureContext: {
          tags: { where: 'render' },
          contexts: { react: { componentStack: componentStack ?? '' } },
        },
      });
      await this.client.flush(FLUSH_TIMEOUT_MS);
    } catch (e) {
      logger.error('crash report not sent', e);
    }
  }
}

/** Reports need an Error to carry a stack; a thrown string or object gets one. */
function asError(error: unknown, stack?: string): Error {
  if (error instanceof Error) {
    if (stack && !error.stack) error.stack = stack;
    return error;
  }
  const e = new Error(typeof error === 'string' ? error : safeText(error));
  if (stack) e.stack = stack;
  return e;
}

function safeText(v: unknown): string {
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the fallback; it throws on
    // circular objects and BigInt, which the catch handles.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
