import { css, Palette, withOpacity } from './app_colors';

export const CommonStyleProperty = {
  /** grey 800 at 10 %, 0 right and 4 down, blur 7, spread 2. */
  boxShadow: `0px 4px 7px 2px ${css(withOpacity(Palette.grey800, 0.1))}`,
  circularRadius10: '10px',
  circularRadiusShapeTop10: '10px 10px 0 0',
} as const;
