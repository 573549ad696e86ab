import type { CapacitorConfig } from '@capacitor/cli';
import { androidWebViewFloor } from './scripts/support_floor';

const config: CapacitorConfig = {
  appId: 'app.quillon.events',
  appName: 'Quillon',
  webDir: 'dist',
  android: {
    // An https page (the app's origin in the shell) never loads http content.
    allowMixedContent: false,
    // A phone whose web view is older than the support floor (package.json's browserslist) is
    // shown server.errorPath instead of the app, which would not run there.
    minWebViewVersion: androidWebViewFloor(),
  },
  server: {
    // Says that the web view must be updated; also shown when the app's page cannot be loaded.
    errorPath: 'update_webview.html',
  },
  plugins: {
    // Native HTTP serves fetch, so requests to the event server are not subject to CORS.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { smallIcon: 'ic_launcher' },
    // A push message that arrives in the foreground is shown by the app (a dialog and a local
    // notification), so iOS does not present it a second time.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
