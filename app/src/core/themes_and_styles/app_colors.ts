/** Colours as 0xAARRGGBB, named by meaning; screens pick them through the theme. */
export const Palette = {
  primary: 0xff47c0a3,
  secondary: 0xff47c1a5,
  white: 0xffffffff,
  black: 0xff000000,
  grey50: 0xfffafafa,
  grey100: 0xfff5f5f5,
  grey200: 0xffeeeeee,
  grey300: 0xffe0e0e0,
  grey400: 0xffbdbdbd,
  grey500: 0xff9e9e9e,
  grey600: 0xff757575,
  grey700: 0xff616161,
  grey800: 0xff424242,
  grey850: 0xff303030,
  grey900: 0xff212121,
} as const;

/**
 * Replaces whatever alpha argb carried, since the mask keeps only the low 24 bits. An opacity from
 * 0 to 1 maps to 0 to 255: 0.5 gives 127.5, rounded to 128, so primary 0xff47c0a3 becomes
 * 0x8047c0a3.
 */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(opacity * 255);
  // Bitwise operators yield signed 32-bit numbers, so an alpha of 128 or more would come out
  // negative without the final unsigned shift.
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS colour text of an 0xAARRGGBB value. */
export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Three decimals keep the text short: alpha 128 gives 128 / 255 = 0.50196…, written as 0.502. A
  // fully opaque colour needs no alpha part.
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export interface AppColorSet {
  subtitleColor: number;
  primaryTextColor: number;
  splashColor: number;
  listTileBackgroundColor: number;
  selectedColor: number;
  listTileBorderColor: number;
}

export const AppColors = {
  of(isDark: boolean): AppColorSet {
    return isDark
      ? {
          subtitleColor: Palette.grey400,
          primaryTextColor: Palette.white,
          splashColor: withOpacity(Palette.primary, 0.5),
          listTileBackgroundColor: Palette.grey700,
          selectedColor: withOpacity(Palette.secondary, 0.2),
          listTileBorderColor: Palette.grey600,
        }
      : {
          subtitleColor: 0xff6b6b6c,
          primaryTextColor: Palette.primary,
          splashColor: withOpacity(Palette.primary, 0.5),
          listTileBackgroundColor: 0xffeef4f8,
          selectedColor: 0xffd3f5ed,
          listTileBorderColor: Palette.grey200,
        };
  },
};
