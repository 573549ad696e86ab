// The splash screen and the session gate: the splash picture for one second, then the events
// list when a user is signed in, or the login screen when not.
import { useEffect } from 'react';
import { appNavigator } from '../app/navigator';
import { ScreenState, useScreenState } from '../app/screen_state';
import { AppPreferences } from '../database/app_preferences';
import { AppStrings } from '../resource/app_strings';
import './splash.css';

export const SPLASH_DELAY_MS = 1000;
export const SPLASH_IMAGE = 'images/ic_splash_bg.png';

export class SplashState extends ScreenState {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** How long the picture has been on screen already (read before the boot splash goes). */
  private readonly _shownFor = bootSplashShownFor();

  override initState(): void {
    this._timer = this.startTimeout();
  }

  override dispose(): void {
    clearTimeout(this._timer);
  }

  /** Starts the one-second timer whose expiry runs the session gate. */
  startTimeout(): ReturnType<typeof setTimeout> {
    return setTimeout(() => void this.handleTimeout(), Math.max(0, SPLASH_DELAY_MS - this._shownFor));
  }

  /** Waits for the session record, then replaces the splash by the events list or the login. */
  async handleTimeout(): Promise<void> {
    const preferences = AppPreferences.instance;
    await preferences.isPreferenceReady;
    const loggedIn = await preferences.getLoggedIn();
    // A splash closed meanwhile (the back button) has no place left to replace.
    if (!this.mounted) return;
    appNavigator.replaceNamed(loggedIn ? '/eventlist' : '/login');
  }
}

/**
 * The first splash of a run is on screen from the page's first paint, when index.html shows
 * the same picture before any script has loaded; its second counts from then.
 */
function bootSplashShownFor(): number {
  if (typeof document === 'undefined' || !document.getElementById('boot-splash')) return 0;
  const paint = performance.getEntriesByName?.('first-contentful-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}

/** Removes the boot splash that index.html paints before any script has run. */
function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

export function Splash() {
  useScreenState(() => new SplashState());
  // The React splash covers the boot splash exactly; once its picture is on screen the boot
  // splash is no longer needed.
  useEffect(() => {
    const fallback = setTimeout(removeBootSplash, SPLASH_DELAY_MS);
    return () => {
      clearTimeout(fallback);
      removeBootSplash();
    };
  }, []);
  return (
    <main className="quillon-splash">
      <img
        src={SPLASH_IMAGE}
        alt={AppStrings.APP_NAME}
        decoding="sync"
        ref={(img) => {
          if (img?.complete) removeBootSplash();
        }}
        onLoad={removeBootSplash}
        onError={removeBootSplash}
      />
    </main>
  );
}
