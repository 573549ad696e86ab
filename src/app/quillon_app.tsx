// The root object of the user interface and its state.
import { createElement, useEffect, type ReactElement } from 'react';
import { AppPreferences } from '../database/app_preferences';
import { getLocalNotifications, type LocalNotificationService } from '../platform/local_notifications';
import { preloadOverlays, showDialog } from '../platform/overlays';
import type { PushMessageMap, PushMessaging } from '../platform/push_messaging';
import { addDebugLogSecret, debugLog } from '../util/debug_log';
import { AppRoutes, preloadScreens } from './app_routes';
import { appNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { notificationOf, PushSession } from './push_session';
import { whenIdle } from '../util/when_idle';

/** Every notification the app posts has this id, so that a new one replaces the one before. */
const NOTIFICATION_ID = 0;
const NOTIFICATION_PAYLOAD = 'test';

/** A message map in text form for the diagnostic log. */
function messageText(message: PushMessageMap): string {
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

export class MyAppState {
  readonly preferences: AppPreferences;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotificationService;
  /** Push's owner: the transport's memory, receiving while signed in, messages shown while away. */
  readonly pushSession: PushSession;
  private _shown = false;

  constructor() {
    // The first use of the store starts loading the device's key-value store.
    this.preferences = QuillonApp.instance.getAppPreferences();
    this.localNotifications = getLocalNotifications();
    this.pushSession = new PushSession({
      preferences: this.preferences,
      notifications: this.localNotifications,
      onNewToken: (token) => this._setToken(token),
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
    this.pushMessaging.getToken().then(
      (token) => {
        if (token) this._setToken(token);
      },
      () => undefined,
    );
    this.localNotifications
      .initialize(
        (payload) => void this.onSelectNotification(payload),
        // A notification that the app posted in the push service's place, tapped.
        (message, launched) => (launched ? this._onLaunch(message) : this._onResume(message)),
      )
      .catch(() => undefined);
    this.getMessage();
    // Messages reach the app while somebody is signed in.
    this.pushSession.start();
  }

  _setToken(token: string): void {
    addDebugLogSecret(token);
    debugLog('FCM TOKEN::');
    this.preferences.setFirebaseToken({ token });
  }

  getMessage(): void {
    this.pushMessaging.configure(
      this.pushSession.handlers({
        onMessage: (message) => this._onMessage(message),
        onResume: (message) => this._onResume(message),
        onLaunch: (message) => this._onLaunch(message),
      }),
    );
  }

  private _onResume(message: PushMessageMap): void {
    debugLog(`on resume ${messageText(message)}`);
  }

  private _onLaunch(message: PushMessageMap): void {
    debugLog(`on launch ${messageText(message)}`);
  }

  private _onMessage(message: PushMessageMap): void {
    debugLog(`on message ${messageText(message)}`);
    const notification = notificationOf(message);
    // A message that carries data only has nothing to show.
    if (!notification) return;
    const { title, body } = notification;
    showDialog({ title, message: body, buttons: [] });
    void this.showNotification(title, body);
  }

  async showNotification(title: string, body: string): Promise<void> {
    await this._demoNotification(title, body);
  }

  async _demoNotification(title: string, body: string): Promise<void> {
    try {
      await this.localNotifications.show({
        id: NOTIFICATION_ID,
        title,
        body,
        payload: NOTIFICATION_PAYLOAD,
      });
    } catch {
      // A notification that cannot be posted is not reported.
    }
  }

  async onSelectNotification(payload: string): Promise<void> {
    showDialog({ title: 'PayLoad', message: `Payload : ${payload}`, buttons: [] });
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
