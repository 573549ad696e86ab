// A tap on a notification that the app posted through its service worker (browsers such as Chrome
// on Android show notifications only from a worker, and hand their taps to it). The worker sends the
// tap to the app's window as this message; the page answers it as a tap on its own notification.

/** What the app keeps in a notification's data. */
export interface AppNotificationData {
  quillonPayload: string;
}

/** The message the worker sends to the app's window. */
export interface NotificationTapMessage {
  quillonNotificationTap: string;
}

export function appNotificationData(payload: string): AppNotificationData {
  return { quillonPayload: payload };
}

/** The payload of one of the app's notifications; undefined for anybody else's. */
export function payloadOfNotification(data: unknown): string | undefined {
  const payload = (data as Partial<AppNotificationData> | null | undefined)?.quillonPayload;
  return typeof payload === 'string' ? payload : undefined;
}

/** The payload of a tap the worker passed on; undefined for any other message. */
export function payloadOfTapMessage(data: unknown): string | undefined {
  const payload = (data as Partial<NotificationTapMessage> | null | undefined)?.quillonNotificationTap;
  return typeof payload === 'string' ? payload : undefined;
}
