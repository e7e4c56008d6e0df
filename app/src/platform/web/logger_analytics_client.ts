import type { AnalyticsClient, AnalyticsParams } from '../analytics_client';
import { logger } from '../../core/utils/logger';

export type AnalyticsRecord =
  | { kind: 'event'; name: string; params: AnalyticsParams }
  | { kind: 'screen_view'; screenName: string };

/** Analytics go to the log (and to an optional sink) until an analytics service is configured. */
export class LoggerAnalyticsClient implements AnalyticsClient {
  constructor(private readonly sink?: (r: AnalyticsRecord) => void) {}

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    logger.debug(`analytics event ${name}`, params);
    this.sink?.({ kind: 'event', name, params: { ...params } });
  }

  async logScreenView(screenName: string): Promise<void> {
    logger.debug(`analytics screen view ${screenName}`);
    this.sink?.({ kind: 'screen_view', screenName });
  }
}
