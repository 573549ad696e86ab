// The app's colour constants, each computed once on first use from its colour text.
import { colorToCss, ViewUtils, type Color } from '../util/view_utils';

const cache = new Map<string, Color>();

function constant(text: string): Color {
  let color = cache.get(text);
  if (color === undefined) {
    color = ViewUtils.hexToColor(text)!;
    cache.set(text, color);
  }
  return color;
}

export const AppColors = {
  get GREEN_COLOR(): Color {
    return constant('#2e7d32');
  },
  get SPLASH_BG(): Color {
    return constant('#F7F7F7');
  },
  get PRIMARY_COLOR_DARK(): Color {
    return constant('#0a6370');
  },
  get PRIMARY_COLOR(): Color {
    return constant('#2B78E4');
  },
};

/** The spinner's blue and the status bar's colour, which come from the standard light theme. */
export const SPINNER_BLUE = '#2196f3';
export const STATUS_BAR_COLOR = '#1976d2';

export const css = colorToCss;
