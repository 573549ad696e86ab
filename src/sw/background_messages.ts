// Firebase Cloud Messaging in the service worker: getMessaging registers Firebase's push handler,
// which shows each notification message that arrives while no page of the app is in the
// foreground (and hands it to the page otherwise), and opens the app when it is tapped. The app
// shows nothing of its own for a message that carries data only, as in the foreground.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { firebaseOptionsFrom } from '../resource/firebase_settings';

export function startBackgroundMessages(): void {
  const options = firebaseOptionsFrom(import.meta.env as Record<string, unknown>);
  if (!options) return;
  getMessaging(initializeApp(options));
}
