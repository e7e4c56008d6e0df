import { platform } from '../../platform';
import type { AnalyticsParams } from '../../platform/analytics_client';
import { logger } from '../utils/logger';

export enum AnalyticsEventType {
  fileSelected = 'fileSelected',
  fileConvertStart = 'fileConvertStart',
  fileConvertDownloadStarted = 'fileConvertDownloadStarted',
  fileConvertSuccess = 'fileConvertSuccess',
  fileConvertError = 'fileConvertError',
}

const EVENT_NAMES: Record<AnalyticsEventType, string> = {
  [AnalyticsEventType.fileSelected]: 'file_selected',
  [AnalyticsEventType.fileConvertStart]: 'conversion_started',
  [AnalyticsEventType.fileConvertDownloadStarted]: 'download_started',
  [AnalyticsEventType.fileConvertSuccess]: 'status_done',
  [AnalyticsEventType.fileConvertError]: 'status_error',
};

/** One event as sent: its fixed name and at most the one "int" parameter. */
export class AnalyticsEvent {
  readonly parameters: AnalyticsParams = {};

  private constructor(readonly name: string) {}

  static fromType(type: AnalyticsEventType): AnalyticsEvent {
    return new AnalyticsEvent(EVENT_NAMES[type]);
  }

  addParameter(value: number): void {
    this.parameters.int = Math.trunc(value);
  }
}

export const GoogleAnalyticsService = {
  /** Callers never wait on this: it resolves even when sending fails. */
  async sendEvent(type: AnalyticsEventType, parameter?: number): Promise<void> {
    try {
      const client = platform().analytics;
      const event = AnalyticsEvent.fromType(type);
      if (parameter !== undefined) event.addParameter(parameter);
      await client.logEvent(event.name, event.parameters);
    } catch (e) {
      // Analytics failures are not crashes: logged only.
      logger.error('analytics event not sent', e);
    }
  },
};
