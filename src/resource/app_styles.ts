// The two text styles and the light theme, which the theme stylesheet reads as CSS variables.
import type { CSSProperties } from 'react';
import { AppColors, css, STATUS_BAR_COLOR } from './app_colors';

// Text sizes follow the root's font size (16 px unless the reader asked for larger text): 0.875rem
// is 14, 1rem 16.
export const AppStyles = {
  /** White, semi-bold text for coloured buttons, size 14. */
  normalWHiteFontStyle: { color: '#ffffff', fontSize: '0.875rem', fontWeight: 600 } satisfies CSSProperties,
  /** Bold text in the surrounding colour, size 16. */
  normalBlackFontStyle: { fontSize: '1rem', fontWeight: 700 } satisfies CSSProperties,

  /** The standard light theme with the app's primary colour, text fields and button shape. */
  get lightTheme(): Record<string, string> {
    return {
      '--quillon-primary': css(AppColors.PRIMARY_COLOR),
      '--quillon-primary-dark': css(AppColors.PRIMARY_COLOR_DARK),
      '--quillon-status-bar': STATUS_BAR_COLOR,
      '--quillon-splash-bg': css(AppColors.SPLASH_BG),
      '--quillon-green': css(AppColors.GREEN_COLOR),
      '--ion-color-primary': css(AppColors.PRIMARY_COLOR),
      '--ion-color-primary-rgb': rgbTriplet(AppColors.PRIMARY_COLOR),
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-contrast-rgb': '255, 255, 255',
      '--ion-color-primary-shade': '#266ac9',
      '--ion-color-primary-tint': '#4086e7',
    };
  },
};

function rgbTriplet(color: number): string {
  return `${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}`;
}

/** Puts the theme on the document root. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(AppStyles.lightTheme)) root.style.setProperty(name, value);
}
