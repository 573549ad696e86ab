// The contract of push messaging, which both transports implement (Firebase Cloud Messaging and
// the event server's development channel) and which the app's owner of push uses.

/** A push message as the service hands it over: a map whose "notification" holds "title" and "body". */
export type PushMessageMap = Record<string, unknown>;

export interface PushHandlers {
  /** A message received while the app is in the foreground. */
  onMessage(message: PushMessageMap): void;
  /** A message through which the app was brought back from the background. */
  onResume(message: PushMessageMap): void;
  /** A message through which the app was started. */
  onLaunch(message: PushMessageMap): void;
  /**
   * A message that arrived while the app was not receiving (closed, or stopped in the background).
   * A real push service shows such messages itself and never calls this; the development channel
   * hands them to the app, which plays the push service's part.
   */
  onAway?(message: PushMessageMap): void;
}

/** What a transport keeps across runs, in the app's store. */
export interface PushMemory {
  /** The token kept from an earlier run, if any. */
  savedToken(): Promise<string | undefined>;
  /** The id of the last message shown, if any. */
  resumePoint(): Promise<string | undefined>;
  setResumePoint(id: string): void;
}

export interface PushMessaging {
  /** The device's push token; undefined when the service delivers none. */
  getToken(): Promise<string | undefined>;
  /** Registers the callbacks; they stay registered for the whole run. */
  configure(handlers: PushHandlers): void;
  /** Receives messages while someone is signed in; a transport that does not receive calls no callback. */
  setReceiving(receiving: boolean): void;
  /**
   * The participant signed out on this device: the token is to belong to nobody. Resolves with the
   * device's new token where the service had to make one.
   */
  release(): Promise<string | undefined>;
}
