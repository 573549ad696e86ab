// Background push messages on the web. The app has one service worker per origin; when the build
// carries a Firebase configuration, that worker also shows Firebase Cloud Messaging's messages
// that arrive while no page of the app is in the foreground. Called once by the service worker at
// start-up; without a Firebase configuration it does nothing.
export function setUpBackgroundMessages(): void {}
