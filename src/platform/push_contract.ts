// The contract of push messaging, which both transports implement (Firebase Cloud Messaging and
// the event server's development channel) and which the app's owner of push uses. A transport
// delivers and reports; what a message becomes, and when to ask for messages, the owner decides.

/** A push message as the service hands it over: a map whose "notification" holds "title" and "body". */
export type PushMessageMap = Record<string, unknown>;

/** Why the development channel no longer answers for the device's token. */
export type ChannelClosedReason = 'unknown' | 'replaced';

/** What a transport reports. */
export type TransportEvent =
  | {
      readonly kind: 'message';
      readonly message: PushMessageMap;
      /** When it was sent, in this device's clock (Date.now()), where the service says. */
      readonly sentAt?: number;
      /**
       * Without a time: the message was already kept when the first request of this connection
       * came (the answer did not wait for it).
       */
      readonly keptAtFirstAnswer?: boolean;
    }
  /** The push service's own notification of a message was tapped. */
  | { readonly kind: 'message tapped'; readonly message: PushMessageMap }
  /** The channel answers (again). */
  | { readonly kind: 'connected' }
  /** A request of the channel failed; it tries again by itself. */
  | { readonly kind: 'lost' }
  /** The device has no network; the channel's requests can only fail. */
  | { readonly kind: 'offline' }
  | { readonly kind: 'back online' }
  /** The service made the device a new token. */
  | { readonly kind: 'token changed'; readonly token: string }
  /**
   * The server holds the token for nobody: never bound or released ("unknown"), or pushed out by
   * a newer device of the same participant ("replaced"). The connection has ended.
   */
  | { readonly kind: 'closed'; readonly reason: ChannelClosedReason }
  /** Messages kept for the device were dropped because its backlog overflowed. */
  | { readonly kind: 'dropped'; readonly count: number };

export type TransportListener = (event: TransportEvent) => void;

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
  /** Registers the one listener of everything the transport reports, for the whole run. */
  configure(listener: TransportListener): void;
  /**
   * Asks for messages on a new connection, at once (the one before, with any pause after a
   * failure, ends). A transport whose service pushes by itself has nothing to do.
   */
  connect(): void;
  /** Stops asking for messages. */
  disconnect(): void;
  /**
   * The participant signed out on this device: the token is to belong to nobody. A service that
   * has to make the device a new token reports it (token changed).
   */
  release(): Promise<void>;
}
