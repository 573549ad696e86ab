// Local notifications on Android and iOS through @capacitor/local-notifications. The small icon
// is the launcher icon, set as the default in capacitor.config.ts; iOS presents the app's
// notifications also while the app is in the foreground (the plugin's default).
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { NOTIFICATION_CHANNEL, type LocalNotificationService } from './local_notifications_contract';
import type { PushMessageMap } from './push_contract';

export const capacitorNotifications: LocalNotificationService = {
  async initialize(onSelectNotification, onMessageTap) {
    // Registered first: a tap that started the app is handed over as soon as a listener exists.
    await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const extra = notification.extra as { payload?: unknown; message?: unknown } | undefined;
      if (typeof extra?.message === 'object' && extra.message !== null) {
        // The plugin does not say whether the tap started the app: the owner of push tells.
        onMessageTap?.(extra.message as PushMessageMap, undefined);
        return;
      }
      onSelectNotification(typeof extra?.payload === 'string' ? extra.payload : '');
    });
    // Android 13 and later ask for POST_NOTIFICATIONS, iOS for alerts, sounds and badges.
    const { display } = await LocalNotifications.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      await LocalNotifications.requestPermissions();
    }
    if (Capacitor.getPlatform() === 'android') {
      const { channels } = await LocalNotifications.listChannels();
      if (!channels.some((channel) => channel.id === NOTIFICATION_CHANNEL.id)) {
        await LocalNotifications.createChannel({
          ...NOTIFICATION_CHANNEL,
          vibration: true,
          lights: false,
        });
      }
    }
  },
  async show({ id, title, body, payload, message }) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: NOTIFICATION_CHANNEL.id,
          extra: message ? { message } : { payload },
          autoCancel: true,
        },
      ],
    });
  },
};
