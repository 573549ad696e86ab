// The signed-in user's own profile: picture, name, company and role, and the QR code that
// the server draws for the user's badge.
import { logoutAndShowLogin } from '../app/logout';
import { ScreenFrame } from '../app/screen_frame';
import { useScreenState } from '../app/screen_state';
import { ProfileModel } from '../model/profile_model';
import { PLACEHOLDER_IMAGE, ProfileScreenState } from './profile_loading';
import { LoadingSpinner } from './widgets/loading_spinner';
import { NetworkImage } from './widgets/network_image';
import './profile.css';

export class _ProfileState extends ProfileScreenState {
  override initState(): void {
    void this.getProfile();
  }

  /** Loads the signed-in user's own profile: the stored user type, then the stored user id. */
  async getProfile(): Promise<void> {
    await this.loadProfile(async ({ type, userId }) => ({ type: await type(), userId: await userId() }));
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
