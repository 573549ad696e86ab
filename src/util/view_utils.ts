// Stateless helpers that the screens share: the connectivity check, the no-connection
// dialog and the conversion of colour texts.
import { getConnectivity } from '../platform/connectivity';
import { showDialog } from '../platform/overlays';
import { AppStrings } from '../resource/app_strings';
import { debugLog } from './debug_log';

/** A colour as its 32-bit value: alpha in the top byte, then red, green and blue. */
export type Color = number;

const HEX6 = /^#[0-9a-fA-F]{6}/;

export const ViewUtils = {
  /**
   * True when the device has a mobile or wifi link. A connectivity query that itself fails
   * yields true: the request then goes out and fails in the server client, which every
   * screen already handles.
   */
  async isConnected(): Promise<boolean> {
    let kind;
    try {
      kind = await getConnectivity().currentKind();
    } catch {
      return true;
    }
    if (kind === 'mobile' || kind === 'wifi') {
      debugLog('connected');
      return true;
    }
    return false;
  },

  /** Opens the no-connection dialog; the caller does not wait for it to close. */
  checkInternetConnectionDialog(_screen?: unknown): void {
    showDialog({
      title: AppStrings.NO_INTERNET_TITLE,
      message: AppStrings.NO_INTERNET_TEXT,
      buttons: [AppStrings.OK],
    });
  },

  /**
   * The opaque colour of "#" followed by six hexadecimal digits (either case; anything after
   * them is ignored). Any other text yields no colour.
   */
  hexToColor(text: string | undefined | null): Color | undefined {
    if (typeof text !== 'string' || !HEX6.test(text)) return undefined;
    return (parseInt(text.substring(1, 7), 16) + 0xff000000) >>> 0;
  },
};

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
