// The root object of the user interface and its state.
import { createElement, useEffect, type ReactElement } from 'react';
import { AppPreferences } from '../database/app_preferences';
import { getLocalNotifications, type LocalNotificationService } from '../platform/local_notifications';
import { preloadOverlays } from '../platform/overlays';
import type { PushMessaging } from '../platform/push_messaging';
import { AppRoutes, preloadScreens } from './app_routes';
import { appNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { PushSession } from './push_session';
import { whenIdle } from '../util/when_idle';

export class MyAppState {
  readonly preferences: AppPreferences;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotificationService;
  /** Push's owner: every event of push, and what each becomes. */
  readonly pushSession: PushSession;
  private _shown = false;

  constructor() {
    // The first use of the store starts loading the device's key-value store.
    this.preferences = QuillonApp.instance.getAppPreferences();
    this.localNotifications = getLocalNotifications();
    this.pushSession = new PushSession({
      preferences: this.preferences,
      notifications: this.localNotifications,
    });
    this.pushMessaging = this.pushSession.messaging;
  }

  getAppRoutes(): AppRoutes {
    return new AppRoutes();
  }

  /** Runs once when the root is first shown. */
  onFirstShown(): void {
    if (this._shown) return;
    this._shown = true;
    const routes = this.getAppRoutes();
    appNavigator.setRouteGenerator((settings) => routes.getRoutes(settings));
    // The root lives for the whole run, so the stack stays attached to the history.
    appNavigator.attach();
    appNavigator.pushNamed('/');
    // The route table can be tried from the console (and from the browser tests): some routes,
    // the scan screen among them, are opened by no screen of the app.
    window.__quillonOpenRoute = (name: string) => appNavigator.pushNamed(name);
    this._setUpPush();
    // Once the splash has given way, the other screens are loaded while the app is idle.
    const off = appNavigator.subscribe(() => {
      if (appNavigator.top?.name === '/') return;
      off();
      whenIdle(
        () => {
          preloadOverlays();
          preloadScreens();
          // The offline shell is fetched only now, after the first screen is ready.
          import('../platform/service_worker').then((m) => m.registerServiceWorker()).catch(() => undefined);
        },
        { timeout: 3000, fallbackDelay: 500 },
      );
    });
  }

  /** Token, local notifications, push callbacks: in this order, none waiting for another. */
  private _setUpPush(): void {
    this.pushSession.requestToken();
    this.pushSession.initializeNotifications();
    this.getMessage();
  }

  /** Registers the push callbacks; messages reach the app while somebody is signed in. */
  getMessage(): void {
    this.pushSession.getMessage();
  }
}

declare global {
  interface Window {
    __quillonOpenRoute?: (name: string) => void;
  }
}

export class QuillonApp {
  private static _instance: QuillonApp | undefined;
  private _state: MyAppState | undefined;

  static get instance(): QuillonApp {
    QuillonApp._instance ??= new QuillonApp();
    return QuillonApp._instance;
  }

  getAppPreferences(): AppPreferences {
    return AppPreferences.instance;
  }

  get state(): MyAppState {
    this._state ??= new MyAppState();
    return this._state;
  }

  /** The root element handed to React. */
  render(): ReactElement {
    return <QuillonRoot state={this.state} />;
  }
}

function QuillonRoot({ state }: { state: MyAppState }) {
  useEffect(() => state.onFirstShown(), [state]);
  // Ionic's app element (overlays are created through Ionic's controllers, so the React
  // wrapper's inline-overlay manager is not needed).
  return createElement('ion-app', null, <NavigatorView navigator={appNavigator} />);
}
