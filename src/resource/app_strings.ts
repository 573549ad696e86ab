// Deployment settings, the kinds of stored preference values and the app's fixed texts.

/** The kind of value that a preference write stores. */
export enum PrefType {
  PREF_TYPE_BOOL = 'PREF_TYPE_BOOL',
  PREF_TYPE_INTEGER = 'PREF_TYPE_INTEGER',
  PREF_TYPE_DOUBLE = 'PREF_TYPE_DOUBLE',
  PREF_TYPE_STRING = 'PREF_TYPE_STRING',
  PREF_TYPE_OBJECT = 'PREF_TYPE_OBJECT',
}

const env = import.meta.env as Record<string, string | undefined>;

function sameOriginEndpoint(): string {
  const origin =
    typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
      ? location.origin
      : 'http://127.0.0.1:8080';
  return `${origin}/suppliers/json.php`;
}

/** Values fixed when the app is built; the same at every call site. */
export const AppSettings = {
  /** The event server endpoint's full URL; the development server on the same origin by default. */
  API_ENDPOINT: env.VITE_API_ENDPOINT || sameOriginEndpoint(),
  /** The six-digit API key sent with every request. */
  API_KEY: env.VITE_API_KEY || '123456',
  /** The product website, linked from the login screen. */
  WEBSITE_URL: env.VITE_WEBSITE_URL || 'https://www.quillon.example',
} as const;

/** The host name shown for the website link. */
export function websiteHostName(url: string = AppSettings.WEBSITE_URL): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Action codes of the event server's endpoint. */
export const ActionCode = {
  LOGIN: 'login',
  HAS_ARRIVED: 'has_arrived',
  EVENTS: 'events',
  EVENT_DETAIL: 'event_detail',
  BUYERS: 'buyers',
  SUPPLIERS: 'suppliers',
  PROFILE: 'profile',
  PUSH_NOTIFY: 'pushnotify',
  ACK_MESSAGE: 'ack_message',
} as const;

/** Texts the user sees. */
export const AppStrings = {
  APP_NAME: 'Quillon',
  LOGIN_SUCCESS: 'You have loggedin successfully',
  LOGIN_INVALID: 'User name or password is not valid',
  MESSAGE_SENT: 'Message sent successfully',
  ACK_SUCCESS: 'Acknowledge your message successfully',
  SOMETHING_WRONG: 'Something went wrong',
  NO_INTERNET_TITLE: 'Internet Connection',
  NO_INTERNET_TEXT: 'Please check your internet connection',
  OK: 'Ok',
  LOGOUT_TOOLTIP: 'Create User',
  /** The logout button's name for screen readers: what it does (its tooltip says otherwise). */
  LOGOUT_LABEL: 'Log out',
  CANCEL_SCAN_TOOLTIP: 'Cancel QR Code',
  /** The attendee card's action that hands the attendee's vCard to the phone. */
  SAVE_CONTACT: 'Save contact',
} as const;
