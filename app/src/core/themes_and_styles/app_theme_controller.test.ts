/*
 * Checks that the theme choice survives from one controller to the next through the stored
 * preference. A test platform is installed before any controller is used, and its preference map
 * is read directly to see what was written.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/fakes/test_platform';
import { AppThemeController } from './app_theme_controller';

describe('AppThemeController', () => {
  it('starts light without a stored choice, and toggling persists under "isDarkModeEnabled"', async () => {
    const p = installTestPlatform();
    const first = new AppThemeController();
    expect(await first.getThemeFormPrf()).toBe(false);
    await first.toggleTheme();
    expect(first.isDarkMode).toBe(true);
    expect(p.preferences.values.get('isDarkModeEnabled')).toBe(true);
    expect(first.getTheme().isDark).toBe(true);

    // A new launch reads the choice back.
    const next = new AppThemeController();
    // This controller starts with its own false flag, so true can only have come from the stored
    // value.
    expect(await next.getThemeFormPrf()).toBe(true);
    await next.toggleTheme();
    expect(p.preferences.values.get('isDarkModeEnabled')).toBe(false);
    expect(await new AppThemeController().getThemeFormPrf()).toBe(false);
  });
});
