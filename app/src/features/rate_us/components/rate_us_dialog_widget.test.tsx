// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost, RouteNames } from '../../../core/app_navigator';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { RateUsDialogController } from '../controllers/rate_us_dialog_controller';

/**
 * Replaced before each test, so its counters and stored values begin afresh.
 */
let p: TestPlatform;

// The navigator and the controller singleton outlive a single test, so both are reset before the
// dialog opens. Each test then starts at the first question, with the dialog as the one route on
// the stack.
beforeEach(() => {
  p = installTestPlatform();
  AppNavigator.resetForTests();
  RateUsDialogController.resetForTests();
  render(<NavigatorHost />);
  act(() => RateUsDialogController.instance.showRateUsDialog());
});

afterEach(() => {
  cleanup();
  AppNavigator.resetForTests();
});

/**
 * getByRole throws unless exactly one button has this label, so each click also checks which
 * buttons are showing. The match is case-sensitive, hence 'YES' in capitals.
 */
const click = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const names = () => AppNavigator.routes.map((r) => r.name);

describe('rate-us dialog', () => {
  it('"Yes" then "Ok, sure" opens the store listing and records nothing', async () => {
    expect(screen.getByText('Enjoying Lumetra app?')).toBeTruthy();
    click('YES');
    expect(screen.getByText('How about a rating on the App Store, then?')).toBeTruthy();
    click('Ok, sure');
    // The widget does not wait for openStoreListing, so one timer turn inside act lets that
    // promise chain finish before the checks.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(names()).not.toContain(RouteNames.rateUsDialog);
    expect(p.storeListing.opened).toBe(1);
    expect(await RateUsDialogController.instance.isUserRatedUs()).toBe(false);
  });

  it('"Not really" then "Ok, sure" pushes the feedback page', () => {
    click('NOT REALLY');
    expect(screen.getByText('Would you mind giving us some feedback?')).toBeTruthy();
    click('Ok, sure');
    // Comparing the whole list proves that the dialog was popped and not merely covered by the
    // feedback page.
    expect(names()).toEqual([RouteNames.feedbackPage]);
  });

  it('"No, thanks" closes without recording, and the next opening starts at the first question', async () => {
    click('YES');
    click('No, thanks');
    expect(AppNavigator.routes).toHaveLength(0);
    expect(p.storeListing.opened).toBe(0);
    // Opening the dialog directly bypasses the run counting, so even the prompt record is absent
    // here.
    expect(p.preferences.values.size).toBe(0);
    act(() => RateUsDialogController.instance.showRateUsDialog());
    expect(screen.getByText('Enjoying Lumetra app?')).toBeTruthy();
  });
});
