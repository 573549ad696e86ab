// The one way for a screen to call the event server. Every screen operation that talks to
// the server begins with the connectivity check and, without a link, shows the no-connection
// dialog and sends nothing; otherwise it runs one `HttpSession` operation with the endpoint
// and key settings and with what it reads of the signed-in user, in the order it reads it.
// A screen closed meanwhile gets nothing back, so a late answer changes nothing.
import { AppPreferences } from '../database/app_preferences';
import { AppSettings } from '../resource/app_strings';
import { ViewUtils } from './view_utils';

/** The screen that calls: a closed one sends nothing and is handed no answer. */
export interface CallingScreen {
  readonly mounted: boolean;
}

/** What a call is given to build its `HttpSession` operation's arguments. */
export interface ServerAccess {
  /** The API endpoint setting, the first argument of every operation. */
  readonly endpoint: string;
  /** The API key setting, the second argument. */
  readonly key: string;
  /** The signed-in user's type, read from the preferences store when asked. */
  type(): Promise<string | undefined>;
  /** The signed-in user's id, read from the preferences store when asked. */
  userId(): Promise<string | undefined>;
}

/** The end of a call that was sent: the operation's record, or none when it failed. */
export interface Answered<R> {
  readonly record: R | undefined;
}

const access: ServerAccess = {
  get endpoint() {
    return AppSettings.API_ENDPOINT;
  },
  get key() {
    return AppSettings.API_KEY;
  },
  type: () => AppPreferences.instance.getType(),
  userId: () => AppPreferences.instance.getUserId(),
};

/**
 * Runs `send` for `screen` when the device has a link, and hands back the operation's answer.
 * A screen already closed sends nothing; without a link the no-connection dialog is shown (unless
 * the screen has closed meanwhile) and nothing is sent. A screen closed before the answer arrives
 * is handed nothing: its request, which the user started, has gone out all the same.
 */
export async function callServer<R>(
  screen: CallingScreen,
  send: (server: ServerAccess) => Promise<R | undefined>,
): Promise<Answered<R> | undefined> {
  if (!screen.mounted) return undefined;
  if (!(await ViewUtils.isConnected())) {
    if (screen.mounted) ViewUtils.checkInternetConnectionDialog(screen);
    return undefined;
  }
  const record = await send(access);
  return screen.mounted ? { record } : undefined;
}
