// The app's colour constants, each computed once on first use from its colour text, and the
// conversions between colour texts, colour values and CSS.

/** A colour as its 32-bit value: alpha in the top byte, then red, green and blue. */
export type Color = number;

const HEX6 = /^#[0-9a-fA-F]{6}/;

/**
 * The opaque colour of "#" followed by six hexadecimal digits (either case; anything after
 * them is ignored). Any other text yields no colour.
 */
export function hexToColor(text: string | undefined | null): Color | undefined {
  if (typeof text !== 'string' || !HEX6.test(text)) return undefined;
  return (parseInt(text.substring(1, 7), 16) + 0xff000000) >>> 0;
}

/** The CSS form of a colour value. */
export function colorToCss(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

const cache = new Map<string, Color>();

function constant(text: string): Color {
  let color = cache.get(text);
  if (color === undefined) {
    color = hexToColor(text)!;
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
