// The signed-in user's own profile: picture, name, company and role, and the QR code that
// the server draws for the user's badge.
import { logoutAndShowLogin } from '../app/logout';
import { ScreenFrame } from '../app/screen_frame';
import { ScreenState, useScreenState } from '../app/screen_state';
import { HttpSession } from '../database/http_session';
import { ProfileModel } from '../model/profile_model';
import { ActionCode } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';
import { callServer } from './server_call';
import { LoadingSpinner } from './widgets/loading_spinner';
import { NetworkImage } from './widgets/network_image';
import './profile.css';

const PLACEHOLDER_IMAGE = 'images/ic_placeholder.png';

export class _ProfileState extends ScreenState {
  isLoading = true;
  profileModel: ProfileModel = ProfileModel.create();

  override initState(): void {
    void this.getProfile();
  }

  async getProfile(): Promise<void> {
    const answer = await callServer(this, async ({ endpoint, key, type, userId }) =>
      HttpSession.getProfile(endpoint, key, ActionCode.PROFILE, await type(), await userId()),
    );
    if (!answer) return;
    const record = answer.record;
    if (record) debugLog(`Response in Profile::${record.image ?? ''}`);
    this.setState(() => {
      if (record) this.profileModel = record;
      this.isLoading = false;
    });
  }

  logout(): void {
    logoutAndShowLogin();
  }

  getProfileView() {
    const p = this.profileModel;
    const hasImage = p.image !== undefined && p.image !== '';
    return (
      <div className="pf-view">
        <div className="pf-head">
          <div className="pf-picture-box">
            {hasImage ? (
              <NetworkImage className="pf-picture" src={p.image} alt="Profile picture" />
            ) : (
              <img className="pf-picture" src={PLACEHOLDER_IMAGE} alt="No profile picture" />
            )}
          </div>
          <div className="pf-lines">
            <div className="pf-name">{ProfileModel.getName(p)}</div>
            <div className="pf-row">
              <div className="pf-half">{p.business}</div>
              <div className="pf-half">{p.works}</div>
            </div>
          </div>
        </div>
        {p.qrcode !== undefined && p.qrcode !== '' && (
          <div className="pf-qr">
            <NetworkImage className="pf-qr-img" src={p.qrcode} alt="My QR code" />
          </div>
        )}
      </div>
    );
  }
}

export function Profile() {
  const state = useScreenState(() => new _ProfileState());
  return (
    <ScreenFrame title="PROFILE" scrollY={false} onLogout={() => state.logout()}>
      {state.isLoading ? <LoadingSpinner /> : state.getProfileView()}
    </ScreenFrame>
  );
}
