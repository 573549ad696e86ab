// An attendee's card: photo, name, company, contact lines, the booth link, the PDF document
// and the description, then a message box whose text the server pushes to the attendee. The
// telephone, e-mail and website lines call, write and open; the app bar saves the attendee to
// the phone's contacts as a vCard.
import { IonRippleEffect } from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import { Fragment, type ChangeEvent, type MouseEvent, type ReactNode } from 'react';
import { logoutAndShowLogin } from '../app/logout';
import { ScreenFrame } from '../app/screen_frame';
import { useOpenedScreenState } from '../app/screen_state';
import { HttpSession } from '../database/http_session';
import { ProfileModel } from '../model/profile_model';
import { PushNotify } from '../model/push_notify';
import { getFileSharing } from '../platform/file_sharing';
import { showToast } from '../platform/overlays';
import { launchUrl, openableUrl } from '../platform/url_launcher';
import { AppStyles } from '../resource/app_styles';
import { ActionCode, AppStrings } from '../resource/app_strings';
import { addressPieces } from '../util/address_breaks';
import { debugLog } from '../util/debug_log';
import { TextController } from '../util/text_controller';
import { VCARD_MIME_TYPE, vCardFileName, writeVCard, type VCardContact } from '../util/vcard';
import { PLACEHOLDER_IMAGE, ProfileScreenState } from './profile_loading';
import { callServer } from './server_call';
import { LoadingSpinner } from './widgets/loading_spinner';
import { NetworkImage } from './widgets/network_image';
import './buyer_supplier_detail.css';

export interface BuyerSupplierDetailProps {
  /** The attendee's user id. */
  userID: string | undefined;
  /** The attendee's user type: "1" buyer, "2" supplier. */
  userType: string | undefined;
  /** The event at which the card was opened, if any: noted in the saved contact. */
  eventName?: string | undefined;
}

function isEmpty(value: string | undefined): boolean {
  return value === undefined || value === '';
}

const clean = (value: string | undefined): string => (value ?? '').trim();

/**
 * The `tel:` address of a telephone line: its digits, with a "+" that leads them. Spaces and
 * punctuation go; a word after the digits ("ext. 12", "(mobile)") ends the number. A line
 * without digits has no address.
 */
export function telephoneAddress(text: string | undefined): string | undefined {
  let number = '';
  let digits = false;
  for (const ch of text ?? '') {
    if (ch >= '0' && ch <= '9') {
      number += ch;
      digits = true;
    } else if (ch === '+' && number === '') {
      number = '+';
    } else if (digits && /\p{L}/u.test(ch)) {
      break;
    }
  }
  return digits ? `tel:${number}` : undefined;
}

/** The `mailto:` address of an e-mail line, when it is one address (one "@", no spaces). */
export function mailAddress(text: string | undefined): string | undefined {
  const match = /^([^\s@]+)@([^\s@]+)$/.exec(clean(text));
  if (!match) return undefined;
  return `mailto:${encodeURIComponent(match[1]!)}@${encodeURIComponent(match[2]!)}`;
}

/** The address of a website line, when it is an http or https address. */
export function websiteAddress(text: string | undefined): string | undefined {
  const url = openableUrl(text);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : undefined;
}

/**
 * The attendee as a contact: the name without the role (which becomes the title), the company,
 * the contact lines, the address without the separator that the card shows before the city,
 * and the event as a note. A contact without a name is listed under its company, e-mail or
 * telephone.
 */
export function contactOfProfile(p: ProfileModel, eventName: string | undefined): VCardContact {
  const givenName = clean(p.name);
  const familyName = clean(p.cognome);
  const organisation = clean(p.business);
  const email = clean(p.email);
  const telephone = clean(p.telephone);
  const fullName = [givenName, familyName].filter((part) => part !== '').join(' ');
  return {
    fullName: fullName || organisation || email || telephone,
    givenName,
    familyName,
    organisation,
    title: clean(p.works),
    telephone,
    email,
    website: clean(p.website),
    street: clean(p.address).replace(/[\s,]+$/, ''),
    locality: clean(p.city),
    note: clean(eventName) === '' ? '' : `Met at ${clean(eventName)}`,
  };
}

/** Whether a profile holds anything to save: a name, company, e-mail or telephone. */
export function hasContact(p: ProfileModel): boolean {
  return [p.name, p.cognome, p.business, p.email, p.telephone].some((value) => clean(value) !== '');
}

export class _BuyerSupplierDetailState extends ProfileScreenState {
  readonly messageController = new TextController();
  /** A save is under way: a second tap meanwhile does nothing. */
  _isSaving = false;

  constructor(readonly widget: BuyerSupplierDetailProps) {
    super();
  }

  override initState(): void {
    debugLog(`type${this.widget.userType ?? ''}`);
    void this.getBuyerSupplierDetail();
  }

  /** Loads the attendee's profile: the card's user type and user id. */
  async getBuyerSupplierDetail(): Promise<void> {
    await this.loadProfile(() => ({ type: this.widget.userType, userId: this.widget.userID }));
  }

  /** Sends the message box's text, exactly as typed, to this attendee. */
  async getSendMessage(): Promise<void> {
    const answer = await callServer(this, async ({ endpoint, key, type, userId }) =>
      HttpSession.sendMessage(
        endpoint,
        key,
        ActionCode.PUSH_NOTIFY,
        await type(),
        await userId(),
        this.messageController.text,
        this.widget.userID,
        this.widget.userType,
      ),
    );
    if (!answer) return;
    const record = answer.record;
    // A record counts as sent, also one without the server's answer text, unless the server
    // answered that it refused the message (its channel full): the sender is told, and may try again.
    if (record) {
      debugLog(`Response in BuyerSupplier Detail::${record.message ?? ''}`);
      showToast(PushNotify.isRefused(record) ? AppStrings.SOMETHING_WRONG : AppStrings.MESSAGE_SENT);
    }
    this.setState();
  }

  /** Hands the attendee's vCard to the phone: the share sheet, or a download in a browser. */
  async saveContact(): Promise<void> {
    if (this._isSaving || !hasContact(this.profileModel)) return;
    const contact = contactOfProfile(this.profileModel, this.widget.eventName);
    this._isSaving = true;
    try {
      await getFileSharing().shareFile({
        fileName: vCardFileName(contact),
        mimeType: VCARD_MIME_TYPE,
        text: writeVCard(contact),
        title: contact.fullName,
      });
    } catch (error) {
      debugLog(`Could not save contact: ${String(error)}`);
      if (this.mounted) showToast(AppStrings.SOMETHING_WRONG);
    } finally {
      this._isSaving = false;
    }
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
              <div className="bsd-pair bsd-contacts">
                <span>
                  <ContactLink text={p.telephone} href={telephoneAddress(p.telephone)} />
                </span>
                <span>
                  <ContactLink text={p.email} href={mailAddress(p.email)} address />
                </span>
              </div>
              <div className="bsd-line">
                <ContactLink text={p.website} href={websiteAddress(p.website)} address />
              </div>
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

/**
 * A contact line's text, as a link that the URL launcher opens when it has an address. An e-mail
 * or web address (`address`) that does not fit its line breaks where a reader expects it to; its
 * name stays the address as written (a screen reader would read the pieces apart).
 */
function ContactLink({
  text,
  href,
  address = false,
}: {
  text: string | undefined;
  href: string | undefined;
  address?: boolean;
}) {
  if (href === undefined || text === undefined || isEmpty(text)) return <>{text}</>;
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    launchUrl(href);
  };
  return (
    <a className="bsd-link" href={href} onClick={open} aria-label={address ? text : undefined}>
      {address
        ? addressPieces(text).map((piece, index) => (
            <Fragment key={index}>
              {index > 0 && <wbr />}
              {piece}
            </Fragment>
          ))
        : text}
    </a>
  );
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

/**
 * The card. Prepared ahead of a badge (a page not yet opened, see `AppNavigator.prepare`) it shows
 * its frame and the spinner, and its state, which loads the attendee, comes only once it is opened
 * with the badge's values.
 */
export function BuyerSupplierDetail(props: BuyerSupplierDetailProps) {
  const state = useOpenedScreenState(() => new _BuyerSupplierDetailState(props));
  return (
    <ScreenFrame
      title="BUYER DETAIL"
      actions={
        state && !state.isLoading && hasContact(state.profileModel)
          ? [
              {
                icon: personAddOutline,
                label: AppStrings.SAVE_CONTACT,
                onClick: () => void state.saveContact(),
              },
            ]
          : []
      }
      onLogout={() => state?.logout()}
    >
      {state && !state.isLoading ? state.getDetailView() : <LoadingSpinner />}
    </ScreenFrame>
  );
}
