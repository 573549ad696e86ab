// Background push messages on the web. The app has one service worker per origin; when the build
// carries a Firebase configuration, that worker also shows Firebase Cloud Messaging's messages
// that arrive while no page of the app is in the foreground. Called once by the service worker at
// start-up; without a Firebase configuration it does nothing.
//
// The build picks the module behind `./background_messages`: Firebase's in a build with a Firebase
// configuration, a no-op otherwise (see vite.config.ts), so that a worker without one carries no
// Firebase code. Firebase's handlers must be registered while the worker's script first runs,
// which rules out loading them later.
import { startBackgroundMessages } from './background_messages';

export function setUpBackgroundMessages(): void {
  startBackgroundMessages();
}
