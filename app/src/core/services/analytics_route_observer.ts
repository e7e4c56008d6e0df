import type { AnalyticsClient } from '../../platform/analytics_client';
import type { AppRoute, RouteObserver } from '../app_navigator';

function screenName(route: AppRoute | undefined): string | undefined {
  return route?.kind === 'page' ? route.name : undefined;
}

/** Reports the page the user now sees; dialogs, sheets and unnamed routes are not screens. */
export class AnalyticsRouteObserver implements RouteObserver {
  constructor(private readonly client: () => AnalyticsClient) {}

  didPush(route: AppRoute): void {
    this.report(screenName(route));
  }

  didReplace(route: AppRoute): void {
    this.report(screenName(route));
  }

  didPop(route: AppRoute, previous: AppRoute | undefined): void {
    if (route.kind !== 'page') return;
    this.report(screenName(previous));
  }

  private report(name: string | undefined): void {
    if (!name) return;
    try {
      // A failed screen view is of no consequence.
      void this.client()
        .logScreenView(name)
        .catch(() => undefined);
    } catch {
      // No client: nothing to report to.
    }
  }
}
