// A tap on a notification that the app posted through its service worker (a notification shown by
// the worker outlives the app's window, and browsers such as Chrome on Android show notifications
// only from a worker). The worker hands the tap to the app's window as a message, or, when no
// window is open, opens one whose address carries the tap; the app answers it as a tap on its own.
import type { PushMessageMap } from './push_contract';

/** What the app keeps in a notification's data: the payload, or the push message it stands for. */
export type AppNotificationData = { quillonPayload: string } | { quillonMessage: PushMessageMap };

/** A tap as the worker passes it on. */
export type NotificationTap = { payload: string } | { message: PushMessageMap };

/** The message the worker sends to the app's window. */
export interface NotificationTapMessage {
  quillonNotificationTap: NotificationTap;
}

/** The query parameter of a window that the worker opened for a tap. */
export const TAP_PARAMETER = 'quillonTap';

export function appNotificationData(payload: string, message?: PushMessageMap): AppNotificationData {
  return message ? { quillonMessage: message } : { quillonPayload: payload };
}

/** The tap on one of the app's notifications; undefined for anybody else's. */
export function tapOfNotification(data: unknown): NotificationTap | undefined {
  const value = (data ?? {}) as { quillonPayload?: unknown; quillonMessage?: unknown };
  if (typeof value.quillonPayload === 'string') return { payload: value.quillonPayload };
  const message = value.quillonMessage;
  if (typeof message === 'object' && message !== null && !Array.isArray(message)) {
    return { message: message as PushMessageMap };
  }
  return undefined;
}

/** The tap the worker passed on; undefined for any other message. */
export function tapOfMessage(data: unknown): NotificationTap | undefined {
  const tap = (data as Partial<NotificationTapMessage> | null | undefined)?.quillonNotificationTap;
  if (!tap) return undefined;
  return 'payload' in tap
    ? tapOfNotification({ quillonPayload: tap.payload })
    : tapOfNotification({ quillonMessage: tap.message });
}

/** The address of a window opened for a tap. */
export function tapUrl(scope: string, tap: NotificationTap): string {
  const url = new URL(scope);
  url.searchParams.set(TAP_PARAMETER, JSON.stringify(tap));
  return url.href;
}

/** The tap that a window's address carries; undefined when it carries none. */
export function tapOfUrl(href: string): NotificationTap | undefined {
  const raw = new URL(href).searchParams.get(TAP_PARAMETER);
  if (raw === null) return undefined;
  try {
    return tapOfMessage({ quillonNotificationTap: JSON.parse(raw) as unknown });
  } catch {
    return undefined;
  }
}
