// An attendee's card: photo, name, company, contact lines, the booth link, the PDF document
// and the description, then a message box whose text the server pushes to the attendee.
import { IonRippleEffect } from '@ionic/react';
import type { ChangeEvent, ReactNode } from 'react';
import { logoutAndShowLogin } from '../app/logout';
import { ScreenFrame } from '../app/screen_frame';
import { ScreenState, useScreenState } from '../app/screen_state';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import { ProfileModel } from '../model/profile_model';
import { showToast } from '../platform/overlays';
import { launchUrl } from '../platform/url_launcher';
import { AppStyles } from '../resource/app_styles';
import { ActionCode, AppSettings, AppStrings } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';
import { TextController } from '../util/text_controller';
import { ViewUtils } from '../util/view_utils';
import { LoadingSpinner } from './widgets/loading_spinner';
import { NetworkImage } from './widgets/network_image';
import './buyer_supplier_detail.css';

export const PLACEHOLDER_IMAGE = 'images/ic_placeholder.png';

export interface BuyerSupplierDetailProps {
  /** The attendee's user id. */
  userID: string | undefined;
  /** The attendee's user type: "1" buyer, "2" supplier. */
  userType: string | undefined;
}

function isEmpty(value: string | undefined): boolean {
  return value === undefined || value === '';
}

export class _BuyerSupplierDetailState extends ScreenState {
  readonly preferences = AppPreferences.instance;
  isLoading = true;
  profileModel: ProfileModel = ProfileModel.create();
  readonly messageController = new TextController();

  constructor(readonly widget: BuyerSupplierDetailProps) {
    super();
  }

  override initState(): void {
    debugLog(`type${this.widget.userType ?? ''}`);
    void this.getBuyerSupplierDetail();
  }

  async getBuyerSupplierDetail(): Promise<void> {
    if (!(await ViewUtils.isConnected())) {
      ViewUtils.checkInternetConnectionDialog();
      return;
    }
    const record = await HttpSession.getProfile(
      AppSettings.API_ENDPOINT,
      AppSettings.API_KEY,
      ActionCode.PROFILE,
      this.widget.userType,
      this.widget.userID,
    );
    if (!this.mounted) return;
    if (record) debugLog(`Response in Profile::${record.image ?? ''}`);
    this.setState(() => {
      if (record) this.profileModel = record;
      this.isLoading = false;
    });
  }

  /** Sends the message box's text, exactly as typed, to this attendee. */
  async getSendMessage(): Promise<void> {
    if (!(await ViewUtils.isConnected())) {
      if (this.mounted) ViewUtils.checkInternetConnectionDialog();
      return;
    }
    const type = await this.preferences.getType();
    const userId = await this.preferences.getUserId();
    const record = await HttpSession.sendMessage(
      AppSettings.API_ENDPOINT,
      AppSettings.API_KEY,
      ActionCode.PUSH_NOTIFY,
      type,
      userId,
      this.messageController.text,
      this.widget.userID,
      this.widget.userType,
    );
    if (!this.mounted) return;
    // Any record counts as sent, also one without the server's answer text.
    if (record) {
      debugLog(`Response in BuyerSupplier Detail::${record.message ?? ''}`);
      showToast(AppStrings.MESSAGE_SENT);
    }
    this.setState();
  }

  logout(): void {
    logoutAndShowLogin();
  }

  readonly _onMessageInput = (event: ChangeEvent<HTMLTextAreaElement>): void => {
    const text = event.target.value;
    this.setState(() => {
      this.messageController.text = text;
    });
  };

  getDetailView(): ReactNode {
    const p = this.profileModel;
    const booth = p.inspirationboothlink;
    const pdf = ProfileModel.getPDF(p);
    return (
      <div className="bsd-scroll">
        <div className="bsd-card">
          <div className="bsd-head">
            <div className="bsd-photo">
              {isEmpty(p.image) ? (
                <img className="bsd-photo-img" src={PLACEHOLDER_IMAGE} alt="No photo" />
              ) : (
                <NetworkImage className="bsd-photo-img" src={p.image} alt="Photo" />
              )}
            </div>
            <div className="bsd-lines">
              <div className="bsd-name">{ProfileModel.getFullName(p)}</div>
              <div className="bsd-business">{p.business}</div>
              <div className="bsd-pair">
                <span>{p.address}</span>
                <span>{p.city}</span>
              </div>
              <div className="bsd-pair">
                <span>{p.telephone}</span>
                <span>{p.email}</span>
              </div>
              <div className="bsd-line">{p.website}</div>
            </div>
          </div>
          {typeof booth === 'string' && booth !== '' && (
            <WideButton label="INSPIRATION BOOTH LINK" onClick={() => launchUrl(booth)} />
          )}
          {pdf !== '' && (
            <button type="button" className="bsd-pdf ion-activatable" onClick={() => launchUrl(pdf)}>
              Download PDF
              <IonRippleEffect />
            </button>
          )}
          {isEmpty(p.profile) ? (
            <div className="bsd-gap" />
          ) : (
            <div className="bsd-description" tabIndex={0} role="region" aria-label="Description">
              {p.profile}
            </div>
          )}
          <div className="bsd-message-box">
            <textarea
              className="bsd-message"
              placeholder="Type a message"
              aria-label="Type a message"
              value={this.messageController.text}
              onChange={this._onMessageInput}
            />
          </div>
          <WideButton label="SEND A MESSAGE" onClick={() => void this.getSendMessage()} />
        </div>
      </div>
    );
  }
}

/** A full-width button in the primary colour with white text. */
function WideButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="bsd-wide-button ion-activatable" onClick={onClick}>
      <span style={AppStyles.normalWHiteFontStyle}>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

export function BuyerSupplierDetail(props: BuyerSupplierDetailProps) {
  const state = useScreenState(() => new _BuyerSupplierDetailState(props));
  return (
    <ScreenFrame title="BUYER DETAIL" onLogout={() => state.logout()}>
      {state.isLoading ? <LoadingSpinner /> : state.getDetailView()}
    </ScreenFrame>
  );
}
