/*
 * Checks the colour conversion, the connectivity check and the no-connection dialog of ViewUtils.
 * The platform services behind them are module-wide settings: a test puts its own connectivity
 * source or overlay recorder in place, calls the helper, and passing undefined afterwards takes it
 * out again. The debug log is shared in the same way, so it is emptied before each connectivity
 * test, which compares the whole log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConnectivityForTesting, type NetworkKind } from '../platform/connectivity';
import { RecordingOverlays, setOverlaysForTesting } from '../platform/overlays';
import { colorToCss } from '../resource/app_colors';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { ViewUtils } from './view_utils';

describe('ViewUtils.hexToColor', () => {
  it.each([
    ['#2B78E4', 0xff2b78e4],
    ['#2b78e4', 0xff2b78e4],
    ['#F7F7F7', 0xfff7f7f7],
    ['#000000', 0xff000000],
    ['#0a6370ff', 0xff0a6370], // what follows the six digits is ignored
  ])('%s gives the opaque colour %i', (text, color) => {
    expect(ViewUtils.hexToColor(text)).toBe(color);
    // Converting back must give the six digits in lower case: '#0a6370ff' is cut to '0a6370' and
    // returns as '#0a6370'.
    expect(colorToCss(ViewUtils.hexToColor(text)!)).toBe('#' + text.substring(1, 7).toLowerCase());
  });

  // Near misses matter here: five digits, no leading #, a space among the digits, and a minus sign
  // that a lenient number parser would accept.
  it.each(['', '#', '#2B78E', '2B78E4', '#GGGGGG', '#2B 8E4', '#-1234567', undefined, null])(
    '%j gives no colour',
    (text) => {
      expect(ViewUtils.hexToColor(text)).toBeUndefined();
    },
  );
});

describe('ViewUtils.isConnected', () => {
  beforeEach(() => clearDebugLog());
  afterEach(() => setConnectivityForTesting(undefined));

  it.each<[NetworkKind, boolean, string[]]>([
    ['wifi', true, ['connected']],
    ['mobile', true, ['connected']],
    ['none', false, []],
  ])('%s link yields %s', async (kind, connected, lines) => {
    setConnectivityForTesting({ currentKind: async () => kind });
    await expect(ViewUtils.isConnected()).resolves.toBe(connected);
    expect(getDebugLog()).toEqual(lines);
  });

  it('yields true when the connectivity query itself fails', async () => {
    setConnectivityForTesting({ currentKind: () => Promise.reject(new Error('no plugin')) });
    await expect(ViewUtils.isConnected()).resolves.toBe(true);
  });
});

it('the no-connection dialog has its title, text and one Ok button', () => {
  const overlays = new RecordingOverlays();
  setOverlaysForTesting(overlays);
  ViewUtils.checkInternetConnectionDialog();
  ViewUtils.checkInternetConnectionDialog();
  // Reset before the expectation, so that a failure cannot leave the recorder in place.
  setOverlaysForTesting(undefined);
  expect(overlays.dialogs).toEqual([
    { title: 'Internet Connection', message: 'Please check your internet connection', buttons: ['Ok'] },
    { title: 'Internet Connection', message: 'Please check your internet connection', buttons: ['Ok'] },
  ]);
});
