// The hub page of one event: header image, the organiser's messages to the user, the
// event's extra links, the entries to the attending buyers and suppliers, the arrival
// confirmation, the agenda and the offer image. The app bar offers badge scanning in place,
// the user's profile and a reload.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { calendar, camera, caretForward, person, refresh } from 'ionicons/icons';
import { appNavigator } from '../app/navigator';
import { logoutAndShowLogin } from '../app/logout';
import { ScreenFrame } from '../app/screen_frame';
import { useScreenState } from '../app/screen_state';
import { HttpSession } from '../database/http_session';
import type { ButtonList } from '../model/button_list';
import { EventDetailModel } from '../model/event_detail_model';
import type { MessageModel } from '../model/message_model';
import { launchUrl } from '../platform/url_launcher';
import { colorToCss } from '../resource/app_colors';
import { ActionCode } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';
import { Agenda } from './agenda';
import { BuyersSuppliersList } from './buyers_suppliers_list';
import { MessageToRead } from './message_to_read';
import { ScanningBody, ScanningScreenState } from './scanning_host';
import { callServer } from './server_call';
import { ViewUtils } from './view_utils';
import { LoadingSpinner } from './widgets/loading_spinner';
import { NetworkImage } from './widgets/network_image';
import './event_detail.css';

/**
 * The time in milliseconds between the tap on the agenda button and the opening of the agenda.
 */
export const AGENDA_DELAY_MS = 500;

/**
 * Every value may be undefined. A missing name gives an empty title, a missing or empty offer
 * address leaves out the picture, and the id is handed on to the server calls and the attendee
 * list as it is.
 */
export interface EventDetailProps {
  eventName: string | undefined;
  eventId: string | undefined;
  eventOfferImageURL: string | undefined;
}

/**
 * Holds what the page shows and runs its server calls. getEventDetail and updateArrivedUser change
 * the fields through setState, and getDetailView only reads them. The scanning mode comes from the
 * base class, and the EventDetail component connects the app bar and the floating button to these
 * methods.
 */
export class _EventDetailState extends ScanningScreenState {
  /** The last record received; a failed load never replaces it. */
  eventDetailModel: EventDetailModel | undefined;
  /**
   * True from the start, so the first render shows the spinner. It is cleared by a load that ends
   * with a record to show, or by a confirmation that got an answer.
   */
  isLoading = true;
  /** "" not arrived, "1" arrived; any other value the server sent is kept unchanged. */
  arrivedStatus = '';

  constructor(readonly widget: EventDetailProps) {
    super();
  }

  override initState(): void {
    // Not awaited: the load reports its result through setState, and the spinner covers the time
    // until then.
    void this.getEventDetail();
  }

  /**
   * Loads or reloads the record. A reload shows no spinner; whichever load completes last
   * decides what is shown, and the arrival status is derived anew from the record held.
   */
  async getEventDetail(): Promise<void> {
    // The user's type and id are asynchronous and are awaited, in this order, before the request
    // goes out. The request therefore starts somewhat later than the tap that caused it.
    const answer = await callServer(this, async ({ endpoint, key, type, userId }) =>
      HttpSession.getEventDetail(
        endpoint,
        key,
        ActionCode.EVENT_DETAIL,
        await type(),
        await userId(),
        this.widget.eventId,
      ),
    );
    // No answer object at all means the call did not take place, for instance without a
    // connection, and the state stays as it was. An answer whose record is undefined is a
    // different case and continues below.
    if (!answer) return;
    // A reload that brought no record falls back to the one held. Its status is then applied
    // again: with '0' in the held record, a status of '1' set by a confirmation returns to ''.
    const held = answer.record ?? this.eventDetailModel;
    // Nothing received now or earlier: isLoading stays true, so the spinner remains until a
    // refresh brings a record.
    if (!held) return;
    const arrived = held.arrived;
    if (arrived !== undefined) debugLog('arrived: ' + arrived);
    // Record, status and spinner change in one step, so the new record is not drawn with the old
    // arrival status.
    this.setState(() => {
      this.eventDetailModel = held;
      // '0' becomes '', while '1' or '2' is stored unchanged. Without a value the status keeps
      // what it had. The arrow on the arrival button depends on this conversion, as it is drawn
      // for '' only.
      if (arrived !== undefined) this.arrivedStatus = arrived === '0' ? '' : arrived;
      this.isLoading = false;
    });
  }

  /** Confirms the arrival; the spinner shows while the call runs. */
  async updateArrivedUser(): Promise<void> {
    // Set before the call. The spinner replaces the page and with it the arrival button, so a
    // second tap cannot start another confirmation while it shows.
    this.setState(() => {
      this.isLoading = true;
    });
    const answer = await callServer(this, async ({ endpoint, key, type, userId }) =>
      HttpSession.hasArrived(
        endpoint,
        key,
        ActionCode.HAS_ARRIVED,
        await type(),
        await userId(),
        this.widget.eventId,
      ),
    );
    // Leaves isLoading true when the call did not take place. The spinner then stays until a load
    // completes, which the refresh action in the app bar can still start.
    if (!answer) return;
    this.setState(() => {
      // Any other answer, such as 'error' or no record, keeps the status, so the button offers the
      // confirmation again once the spinner is gone.
      if (answer.record?.data === 'success') this.arrivedStatus = '1';
      this.isLoading = false;
    });
  }

  /** The arrival button's tap: only a user not yet arrived starts a confirmation. */
  onArrivalTap(): void {
    debugLog(this.arrivedStatus);
    // Other values are ignored: with '1' or '2' the tap only writes the log line.
    if (this.arrivedStatus === '' || this.arrivedStatus === '0') void this.updateArrivedUser();
  }

  navigateToAgenda(): void {
    // This runs after the delay, when the screen may already be closed; a closed screen must not
    // open an agenda.
    if (!this.mounted) return;
    // The text is read now and not at the tap, so a reload that completed during the delay is
    // already taken into account.
    appNavigator.push(<Agenda agenda={this.eventDetailModel?.agenda} />);
  }

  onAgendaTap(): void {
    // Counts as opened from the tap: a back press meanwhile closes the agenda, not this page.
    appNavigator.openLater(AGENDA_DELAY_MS, () => this.navigateToAgenda());
  }

  openMessage(message: MessageModel): void {
    if (!this.mounted) return;
    appNavigator.push(<MessageToRead messageModel={message} />);
  }

  /**
   * '1' opens the buyers and '2' the suppliers; the event's id and name go along with it.
   */
  openAttendees(listType: '1' | '2'): void {
    if (!this.mounted) return;
    appNavigator.push(
      <BuyersSuppliersList
        listType={listType}
        eventId={this.widget.eventId}
        eventName={this.widget.eventName}
      />,
    );
  }

  /** A badge read here opens the card with this event's name. */
  protected override scanningEventName(): string | undefined {
    return this.widget.eventName;
  }

  logout(): void {
    logoutAndShowLogin();
  }

  /** The menu page, from the record held. */
  getDetailView() {
    // With a model in hand in every case, the markup needs to test only its optional parts. An
    // empty image address draws nothing, but an empty list that is present still draws its
    // surrounding section.
    const model = this.eventDetailModel ?? EventDetailModel.create();
    const offer = this.widget.eventOfferImageURL;
    // Only '1' counts as arrived for the label. A status of '2' shows the confirming label, but
    // without the arrow, because that is tied to ''.
    const arrived = this.arrivedStatus === '1';
    return (
      <div className="event-detail-page">
        {model.image_header ? (
          <NetworkImage src={model.image_header} alt="" className="event-detail-image" />
        ) : null}

        {model.messageList && (
          <ul className="event-detail-messages" aria-label="Messages">
            {model.messageList.map((message, index) => (
              <li key={`${index}:${message.id ?? ''}`}>
                <button
                  type="button"
                  className="event-detail-message ion-activatable"
                  onClick={() => this.openMessage(message)}
                >
                  <span className="event-detail-message-title">{message.title}</span>
                  <IonIcon icon={caretForward} aria-hidden="true" />
                  <IonRippleEffect />
                </button>
              </li>
            ))}
          </ul>
        )}

        {model.buttonList && (
          <section className="event-detail-section" aria-labelledby="event-detail-menu">
            <h2 id="event-detail-menu" className="event-detail-heading">
              MENU
            </h2>
            {model.buttonList.map((button, index) => (
              <MenuBar key={index} button={button} />
            ))}
          </section>
        )}

        <section className="event-detail-section" aria-labelledby="event-detail-attendees">
          <h2 id="event-detail-attendees" className="event-detail-heading">
            ATTENDEES LIST
          </h2>
          <h3 className="event-detail-subheading">Attending Buyers</h3>
          <button
            type="button"
            className="event-detail-action event-detail-primary ion-activatable"
            onClick={() => this.openAttendees('1')}
          >
            <span className="event-detail-action-label">View or Search buyers</span>
            <IonRippleEffect />
          </button>
          <h3 className="event-detail-subheading">Attending Suppliers</h3>
          <button
            type="button"
            className="event-detail-action event-detail-primary ion-activatable"
            onClick={() => this.openAttendees('2')}
          >
            <span className="event-detail-action-label">View or Search suppliers</span>
            <IonRippleEffect />
          </button>
        </section>

        <section className="event-detail-section" aria-labelledby="event-detail-arrival">
          <h3 id="event-detail-arrival" className="event-detail-subheading">
            Are you arrived?
          </h3>
          <button
            type="button"
            className="event-detail-action event-detail-arrival ion-activatable"
            onClick={() => this.onArrivalTap()}
          >
            <span className="event-detail-action-label">
              {arrived ? "i'm arrived" : "Confirm i'm arrived"}
            </span>
            {this.arrivedStatus === '' && (
              <IonIcon className="event-detail-action-icon" icon={caretForward} aria-hidden="true" />
            )}
            <IonRippleEffect />
          </button>
        </section>

        {EventDetailModel.isAgendaAvailable(model) && (
          <section className="event-detail-section event-detail-agenda" aria-labelledby="event-detail-agenda">
            <h2 id="event-detail-agenda" className="event-detail-heading">
              AGENDA
            </h2>
            <button
              type="button"
              className="event-detail-action event-detail-agenda-button ion-activatable"
              onClick={() => this.onAgendaTap()}
            >
              <span className="event-detail-action-label">Agenda</span>
              <IonIcon className="event-detail-action-icon" icon={calendar} aria-hidden="true" />
              <IonRippleEffect />
            </button>
          </section>
        )}

        {offer ? <NetworkImage src={offer} alt="Event offer" className="event-detail-image" /> : null}
      </div>
    );
  }
}

/** One extra link: the server's colour with white text, or no background and dark grey text. */
function MenuBar({ button }: { button: ButtonList }) {
  // Undefined when the colour is missing or cannot be read as hex, for example 'blue'.
  const color = ViewUtils.hexToColor(button.color);
  // Background and white text are set together or not at all. Without a colour the button gets no
  // style attribute, and the stylesheet decides its look.
  const style = color === undefined ? undefined : { background: colorToCss(color), color: '#ffffff' };
  return (
    <button
      type="button"
      className="event-detail-menu-button ion-activatable"
      data-coloured={color === undefined ? 'false' : 'true'}
      style={style}
      onClick={() => launchUrl(button.file)}
    >
      <span className="event-detail-menu-label">{(button.name ?? '').toUpperCase()}</span>
      <IonIcon icon={caretForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/**
 * Connects the state object to the screen frame. Camera and cancel button both call the same
 * toggle, so cancelling is the same as a second tap on the camera.
 */
export function EventDetail(props: EventDetailProps) {
  const state = useScreenState(() => new _EventDetailState(props));
  let body;
  // Loading comes first: scanning switched on during a load shows the spinner until the record is
  // there. After that ScanningBody chooses between the camera view and the page passed to it.
  if (state.isLoading) body = <LoadingSpinner />;
  else body = <ScanningBody host={state}>{state.getDetailView()}</ScanningBody>;
  // The floating button follows isScanning alone, so it offers cancelling even during a load.
  // Scrolling is off in one case only, when the record is loaded and scanning is on.
  return (
    <ScreenFrame
      title={props.eventName ?? ''}
      actions={[
        { icon: camera, label: 'Scan badge', onClick: () => state._scan() },
        { icon: person, label: 'Profile', onClick: () => appNavigator.pushNamed('/profile') },
        { icon: refresh, label: 'Refresh', onClick: () => void state.getEventDetail() },
      ]}
      fab={state.isScanning ? 'cancel' : 'logout'}
      onCancel={() => state._scan()}
      onLogout={() => state.logout()}
      scrollY={state.isLoading || !state.isScanning}
    >
      {body}
    </ScreenFrame>
  );
}
