// One person's profile loaded for a screen, the same way for the attendee card and for the
// user's own profile: only whose profile it is differs (the card's attendee, or the signed-in
// user read from the preferences store).
import { ScreenState } from '../app/screen_state';
import { HttpSession } from '../database/http_session';
import { ProfileModel } from '../model/profile_model';
import { ActionCode } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';
import { callServer, type ServerAccess } from './server_call';

/** Stands in for an absent or empty profile picture. */
export const PLACEHOLDER_IMAGE = 'images/ic_placeholder.png';

/** Whose profile: a user type and a user id, as the server takes them. */
export interface ProfileOwner {
  readonly type: string | undefined;
  readonly userId: string | undefined;
}

/**
 * The state of a screen that shows one profile. `isLoading` is set until the load has ended,
 * with or without a record; `profileModel` starts empty and is replaced only by a record that
 * came back.
 */
export abstract class ProfileScreenState extends ScreenState {
  isLoading = true;
  profileModel: ProfileModel = ProfileModel.create();

  /**
   * Loads the profile of `owner` once the connectivity check has passed (without a link the
   * no-connection dialog shows and the spinner stays).
   */
  protected async loadProfile(
    owner: (server: ServerAccess) => Promise<ProfileOwner> | ProfileOwner,
  ): Promise<void> {
    const answer = await callServer(this, async (server) => {
      const { type, userId } = await owner(server);
      return HttpSession.getProfile(server.endpoint, server.key, ActionCode.PROFILE, type, userId);
    });
    if (!answer) return;
    const record = answer.record;
    if (record) debugLog(`Response in Profile::${record.image ?? ''}`);
    this.setState(() => {
      if (record) this.profileModel = record;
      this.isLoading = false;
    });
  }
}
