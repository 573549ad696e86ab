// Stateless helpers that the screens share: the connectivity check, the no-connection
// dialog and the conversion of colour texts.
import { getConnectivity } from '../platform/connectivity';
import { showDialog } from '../platform/overlays';
import { hexToColor } from '../resource/app_colors';
import { AppStrings } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';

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

  /** See `hexToColor` in resource/app_colors.ts. */
  hexToColor,
};
