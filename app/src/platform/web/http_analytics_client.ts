/*
 * Posts analytics events and screen views as JSON to one HTTP endpoint. Both public methods build
 * a body and hand it to a shared private method, which adds the time and, when there is one, the
 * bearer token. Nothing is queued or retried here, and the returned promise rejects when the
 * request fails or the answer is not a success status.
 */
import { AppHttpOverrides } from '../../core/app_http';
import type { AnalyticsClient, AnalyticsParams } from '../analytics_client';

/**
 * Sends each event as JSON to the configured collection endpoint. Our own request, no
 * third-party script: nothing downloaded runs in the app.
 */
export class HttpAnalyticsClient implements AnalyticsClient {
  constructor(
    private readonly endpoint: string,
    private readonly accessToken: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  logEvent(name: string, params: AnalyticsParams): Promise<void> {
    return this.post({ type: 'event', name, params });
  }

  logScreenView(screenName: string): Promise<void> {
    return this.post({
      type: 'screen_view',
      name: 'screen_view',
      params: { screen_name: screenName },
    });
  }

  private async post(body: { type: string; name: string; params: AnalyticsParams }): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // An empty token leaves the header out altogether instead of sending "Bearer " with nothing
    // after it.
    if (this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    const res = await AppHttpOverrides.fetch(this.endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...body, time: this.now().toISOString() }),
    });
    if (!res.ok) throw new Error(`analytics endpoint answered ${res.status}`);
  }
}
