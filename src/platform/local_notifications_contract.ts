// The contract of local notifications, which the browser's and the plugin's implementations
// implement.
import type { PushMessageMap } from './push_contract';

export interface NotificationRequest {
  /** A notification replaces the one shown before with the same id. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
  /**
   * Set for a push message that the app shows in the push service's place (it arrived while the
   * app was away): its tap goes to the message-tap handler with this map instead.
   */
  message?: PushMessageMap;
}

/**
 * A tap on a notification of a push message: `launched` when the tap started the app, false when
 * it came to a running app, undefined where the platform does not say.
 */
export type MessageTapHandler = (message: PushMessageMap, launched: boolean | undefined) => void;

export interface LocalNotificationService {
  /**
   * Asks for the permission to notify, creates the notification channel where the platform has
   * channels, and registers the handlers of a tap on one of the app's notifications.
   */
  initialize(
    onSelectNotification: (payload: string) => void,
    onMessageTap?: MessageTapHandler,
  ): Promise<void>;
  show(notification: NotificationRequest): Promise<void>;
}

/** The Android channel of the app's notifications, created when it does not exist yet. */
export const NOTIFICATION_CHANNEL = {
  id: 'channel_ID',
  name: 'channel name',
  description: 'channel description',
  importance: 5,
} as const;
