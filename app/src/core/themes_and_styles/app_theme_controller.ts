/*
 * Holds the dark-mode flag as MobX state and keeps it in step with a stored preference. Reading
 * and toggling both go through setDark, and getTheme derives the theme data from the current flag.
 * Storage failures are logged and do not reach the caller.
 */
import { action, makeObservable, observable } from 'mobx';
import { SharedPreferencesService } from '../services/shared_preferences_service';
import { logger } from '../utils/logger';
import { AppTheme, type AppThemeData } from './app_theme';

const KEY = 'isDarkModeEnabled';

/** Remembers the user's light/dark choice; the app shell redraws when it changes. */
export class AppThemeController {
  isDarkMode = false;

  constructor() {
    makeObservable(this, { isDarkMode: observable, setDark: action });
  }

  setDark(v: boolean): void {
    this.isDarkMode = v;
  }

  /**
   * The read is not awaited, so the flag stays light until it finishes; getThemeFormPrf handles
   * its own storage errors.
   */
  onInit(): void {
    void this.getThemeFormPrf();
  }

  async getThemeFormPrf(): Promise<boolean> {
    try {
      const stored = await SharedPreferencesService.instance.getBool(KEY);
      this.setDark(stored ?? false);
    } catch (e) {
      logger.error('reading the theme preference failed', e);
    }
    return this.isDarkMode;
  }

  async toggleTheme(): Promise<void> {
    // The flag changes before the write, so observers redraw without waiting for storage, and a
    // failed write leaves the new choice in force for this run.
    this.setDark(!this.isDarkMode);
    await this.setThemePrf(this.isDarkMode);
  }

  async setThemePrf(flag: boolean): Promise<void> {
    try {
      await SharedPreferencesService.instance.setBool(KEY, flag);
    } catch (e) {
      logger.error('writing the theme preference failed', e);
    }
  }

  getTheme(): AppThemeData {
    return AppTheme.getTheme(this.isDarkMode);
  }
}
