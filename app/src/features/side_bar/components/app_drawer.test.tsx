// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost, RouteNames } from '../../../core/app_navigator';
import { Registry } from '../../../core/registry';
import { AppThemeController } from '../../../core/themes_and_styles/app_theme_controller';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { RateUsDialogController } from '../../rate_us/controllers/rate_us_dialog_controller';
import { openAppDrawer } from './app_drawer';

/**
 * Replaced before each test, so a failure or a stored value set through it does not carry over to
 * the next one.
 */
let p: TestPlatform;

// AppDrawer looks up the theme controller while rendering, so it has to be registered before the
// drawer opens, and the host has to be mounted to show it. The async act lets pending promises
// settle before the test body runs.
beforeEach(async () => {
  p = installTestPlatform();
  AppNavigator.resetForTests();
  RateUsDialogController.resetForTests();
  Registry.put(AppThemeController, () => new AppThemeController());
  render(<NavigatorHost />);
  await act(async () => openAppDrawer());
});

afterEach(() => {
  cleanup();
  AppNavigator.resetForTests();
});

describe('AppDrawer', () => {
  it('shows the header and the version from the package', async () => {
    expect(screen.getByText('Lumetra')).toBeTruthy();
    // findByText waits, since the version is filled in by an asynchronous read after the drawer
    // has mounted.
    expect(await screen.findByText('v1.2.3')).toBeTruthy();
  });

  it('shows an empty version line when the version cannot be read', async () => {
    // The drawer opened in beforeEach has already read a version. It is torn down, the failure is
    // set, and only then a second drawer with a new provider is opened.
    cleanup();
    AppNavigator.resetForTests();
    p.packageInfo.versionName = new Error('unknown');
    render(<NavigatorHost />);
    await act(async () => openAppDrawer());
    // The line stays in the page with no text: getVersion catches the error and the initial empty
    // string remains.
    expect(screen.getByTestId('drawer-version').textContent).toBe('');
  });

  it('"Dark Theme" row toggles and stores the choice', async () => {
    // The label lies outside the switch, so this click goes through the row's own handler.
    await act(async () => fireEvent.click(screen.getByText('Dark Theme')));
    expect(Registry.find(AppThemeController).isDarkMode).toBe(true);
    expect(p.preferences.values.get('isDarkModeEnabled')).toBe(true);
    await act(async () => fireEvent.click(screen.getByText('Dark Theme')));
    expect(p.preferences.values.get('isDarkModeEnabled')).toBe(false);
  });

  it('"Rate Us" closes the drawer and opens the dialog even for a user who rated', async () => {
    await RateUsDialogController.instance.setUserHasRated();
    await act(async () => fireEvent.click(screen.getByText('Rate Us')));
    // Exactly one route is left; a drawer still open would add a second name.
    expect(AppNavigator.routes.map((r) => r.name)).toEqual([RouteNames.rateUsDialog]);
    expect(screen.getByText('Enjoying Lumetra app?')).toBeTruthy();
  });

  it('"Contact Support" closes the drawer and opens the feedback dialog', async () => {
    await act(async () => fireEvent.click(screen.getByText('Contact Support')));
    expect(AppNavigator.routes.map((r) => r.kind)).toEqual(['dialog']);
    expect(screen.getByText('Contact Us')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('SEND')));
    // Name no input and both required fields complain, hence two messages; the dialog stays open
    // until CANCEL.
    expect(screen.getAllByText("This field can't be empty!")).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByText('CANCEL')));
    expect(AppNavigator.routes).toHaveLength(0);
  });
});
