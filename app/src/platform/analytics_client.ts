/** Parameter values an analytics event may carry. */
export type AnalyticsParams = Record<string, number | string>;

/** The cloud analytics client: usage events and screen views. */
export interface AnalyticsClient {
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}
