/*
 * Turns the light/dark flag into the values the shell is drawn with. AppColors.of picks the mode's
 * colour numbers, getTheme adds surface, text and canvas colours, and css turns them into text
 * under custom property names. Nothing is cached: each call builds a fresh object from the flag
 * alone. The subtitle text style refers to --lum-subtitle, so it gets its colour only where these
 * variables have been applied.
 */
import { AppColors, Palette, css, withOpacity, type AppColorSet } from './app_colors';

export interface AppThemeData {
  isDark: boolean;
  colors: AppColorSet;
  surface: number;
  /** CSS custom properties the whole shell reads. */
  cssVariables: Record<string, string>;
}

export const AppTheme = {
  listTileTitleTextStyle: { fontSize: '1rem' },
  // Secondary text takes the theme's subtitle colour: grey 600 is unreadable on dark tiles.
  listTileSubtitleTextStyle: { fontSize: '0.6875rem', color: 'var(--lum-subtitle)' },

  getTheme(isDark: boolean): AppThemeData {
    const colors = AppColors.of(isDark);
    const surface = isDark ? Palette.grey800 : Palette.white;
    const onSurface = isDark ? Palette.white : 0xff1c1b1f;
    const canvas = isDark ? Palette.grey850 : Palette.grey50;
    // Most entries follow the palette through css, but some are fixed text that must be edited by
    // hand along with it. For example 71, 192, 163 is 0x47, 0xc0, 0xa3, the channels of
    // Palette.primary, in the bare form needed inside an rgba() expression.
    const vars: Record<string, string> = {
      '--lum-primary': css(Palette.primary),
      '--lum-secondary': css(Palette.secondary),
      '--lum-surface': css(surface),
      '--lum-on-surface': css(onSurface),
      '--lum-canvas': css(canvas),
      '--lum-subtitle': css(colors.subtitleColor),
      '--lum-primary-text': css(colors.primaryTextColor),
      '--lum-splash': css(colors.splashColor),
      '--lum-tile-bg': css(colors.listTileBackgroundColor),
      '--lum-selected': css(colors.selectedColor),
      '--lum-tile-border': css(colors.listTileBorderColor),
      // Error texts: red that reads at 4.5 : 1 or more on the theme's surface and list rows.
      '--lum-error': isDark ? '#ffd6d6' : '#c62828',
      '--lum-switch-track-on': css(withOpacity(Palette.primary, 0.5)),
      '--lum-switch-track-off': css(withOpacity(colors.subtitleColor, 0.3)),
      '--ion-color-primary': css(Palette.primary),
      '--ion-color-primary-rgb': '71, 192, 163',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-contrast-rgb': '255, 255, 255',
      '--ion-color-primary-shade': '#3ea98f',
      '--ion-color-primary-tint': '#59c6ac',
      '--ion-color-secondary': css(Palette.secondary),
      '--ion-background-color': css(surface),
      '--ion-text-color': css(onSurface),
      '--ion-toolbar-background': css(Palette.primary),
      '--ion-toolbar-color': '#ffffff',
      '--ion-font-family': 'Roboto, "Helvetica Neue", Arial, sans-serif',
    };
    return { isDark, colors, surface, cssVariables: vars };
  },
};
