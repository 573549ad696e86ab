// The phone's text size setting (Android's font scale, iOS's Dynamic Type) in the app's text. The
// only module that imports the text-zoom plugin, so that the text is scaled in one place, once:
//
// - Android: the web view scales every text by the system's font scale by itself (its text zoom
//   starts at 100 x the font scale); a change of the setting recreates the app's activity (its
//   manifest does not take font-scale changes itself), and the new web view takes the new scale.
//   Nothing to do here: setting the zoom as well would only repeat it.
// - iOS: WKWebView does not follow Dynamic Type. The preferred size (the body text's size over
//   its default, 17 pt) is read and given to the web view as its text size (the plugin sets the
//   body's -webkit-text-size-adjust), at the start and whenever the app comes back to the
//   foreground, as the setting may have changed meanwhile. The root font size stays at its default
//   (theme.css), so the text is not scaled a second time through it.
// - A browser: the browser's own text settings apply (the app's sizes follow the root font size).
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import { getAppActivity, type AppActivity } from './app_activity';

/** The largest text the screens are laid out for: twice the default, Android's largest scale. */
export const MAX_TEXT_SCALE = 2;

/** What this module uses of the plugin. */
export interface TextZoomControl {
  getPreferred(): Promise<{ value: number }>;
  set(options: { value: number }): Promise<void>;
}

/** The text size given to the web view for the phone's preferred one. */
export function textScaleFor(preferred: number): number {
  if (!Number.isFinite(preferred) || preferred <= 0) return 1;
  return Math.min(preferred, MAX_TEXT_SCALE);
}

export interface TextSizeOptions {
  platform?: string;
  zoom?: TextZoomControl;
  activity?: AppActivity;
}

/** Makes the app's text follow the phone's text size setting; returns the stop. */
export function followSystemTextSize({
  platform = Capacitor.getPlatform(),
  zoom = TextZoom,
  activity = getAppActivity(),
}: TextSizeOptions = {}): () => void {
  if (platform !== 'ios') return () => undefined;
  const apply = () => {
    zoom
      .getPreferred()
      .then(({ value }) => zoom.set({ value: textScaleFor(value) }))
      // Without the plugin's answer the text keeps its size.
      .catch(() => undefined);
  };
  apply();
  return activity.onChange((active) => {
    if (active) apply();
  });
}
