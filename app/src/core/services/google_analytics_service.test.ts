/*
 * Checks what reaches the analytics client: the event names and parameters sent by the service,
 * and the screen views that the route observer derives from real navigator calls. The fake client
 * records both in order and can be told to fail, which shows that a failure reaches neither the
 * caller nor the navigation. The navigator is shared state, so it is reset before and after each
 * test.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform';
import { AppNavigator, RouteNames } from '../app_navigator';
import { AnalyticsRouteObserver } from './analytics_route_observer';
import { AnalyticsEventType, GoogleAnalyticsService } from './google_analytics_service';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  AppNavigator.resetForTests();
});
afterEach(() => AppNavigator.resetForTests());

describe('GoogleAnalyticsService.sendEvent', () => {
  // The reports are matched by name, so these strings must stay fixed even if the enum members are
  // renamed. Without a number the parameters are an empty object, not an "int" of undefined.
  it('sends each type under its fixed name, with the "int" parameter only when given', async () => {
    await GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileSelected, 3);
    await GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertStart);
    await GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertDownloadStarted);
    await GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertSuccess);
    await GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileConvertError);
    expect(p.analytics.events).toEqual([
      { name: 'file_selected', params: { int: 3 } },
      { name: 'conversion_started', params: {} },
      { name: 'download_started', params: {} },
      { name: 'status_done', params: {} },
      { name: 'status_error', params: {} },
    ]);
  });

  // A failed event is logged only. The empty crash list guards against sending it through the
  // crash reporter instead.
  it('resolves when the client fails, and reports nothing as a crash', async () => {
    p.analytics.failWith = new Error('offline');
    await expect(
      GoogleAnalyticsService.sendEvent(AnalyticsEventType.fileSelected, 1),
    ).resolves.toBeUndefined();
    expect(p.crashReporter.errors).toEqual([]);
  });
});

describe('screen views', () => {
  // Closing the dialog or the sheet adds no view, since the page below was visible all along.
  // Closing the history page reports '/' again. Closing the feedback page reports nothing, because
  // the route below it is a dialog.
  it('reports pushed, replaced and uncovered pages; never dialogs or sheets', async () => {
    AppNavigator.addObserver(new AnalyticsRouteObserver(() => p.analytics));
    const page = createElement('div');
    AppNavigator.pushAndRemoveUntil(page, RouteNames.root);
    void AppNavigator.push(page, RouteNames.history);
    void AppNavigator.showDialog(page, { routeName: RouteNames.rateUsDialog });
    AppNavigator.pop(); // the dialog
    void AppNavigator.showBottomSheet(page);
    AppNavigator.pop(); // the sheet
    AppNavigator.pop(); // the history page
    void AppNavigator.showDialog(page, { routeName: RouteNames.noInternet });
    void AppNavigator.push(page, RouteNames.feedbackPage);
    AppNavigator.pop(); // the page above the dialog: what shows again is a dialog
    // Replacing the whole stack counts as one view of the new page; the removed routes add none.
    AppNavigator.pushAndRemoveUntil(page, RouteNames.status);
    AppNavigator.pushAndRemoveUntil(page, RouteNames.newRoot);
    await Promise.resolve();
    expect(p.analytics.screenViews).toEqual([
      '/',
      'HistoryScreen',
      '/',
      'GoogleFormFeedbackPage',
      'StatusScreen',
      '/Root',
    ]);
  });

  it('a failing screen view changes nothing', async () => {
    p.analytics.failWith = new Error('offline');
    AppNavigator.addObserver(new AnalyticsRouteObserver(() => p.analytics));
    void AppNavigator.push(createElement('div'), RouteNames.history);
    // Gives the rejected call time to settle, so a rejection that nobody handled would surface
    // during this test.
    await new Promise((r) => setTimeout(r, 0));
    expect(AppNavigator.top?.name).toBe(RouteNames.history);
  });
});
