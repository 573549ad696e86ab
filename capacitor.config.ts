import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillon.events',
  appName: 'Quillon',
  webDir: 'dist',
  plugins: {
    // Native HTTP serves fetch, so requests to the event server are not subject to CORS.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
