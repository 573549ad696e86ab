import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillon.events',
  appName: 'Quillon',
  webDir: 'dist',
  android: {
    // An https page (the app's origin in the shell) never loads http content.
    allowMixedContent: false,
  },
  plugins: {
    // Native HTTP serves fetch, so requests to the event server are not subject to CORS.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
