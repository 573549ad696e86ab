// The home screen of a signed-in user: one card per event that the user takes part in.
// Tapping a card opens the event's detail screen. The app bar offers badge scanning in
// place and the user's own profile.
import { IonRippleEffect } from '@ionic/react';
import { camera, person } from 'ionicons/icons';
import { appNavigator } from '../app/navigator';
import { logoutAndShowLogin } from '../app/logout';
import { ScreenFrame } from '../app/screen_frame';
import { useScreenState } from '../app/screen_state';
import { HttpSession } from '../database/http_session';
import type { EventListModel } from '../model/event_list_model';
import { ActionCode } from '../resource/app_strings';
import { AppStyles } from '../resource/app_styles';
import { debugLog } from '../util/debug_log';
import { EventDetail } from './event_detail';
import { ScanningBody, ScanningScreenState } from './scanning_host';
import { callServer } from './server_call';
import { LoadingSpinner } from './widgets/loading_spinner';
import { NetworkImage } from './widgets/network_image';
import './event_list.css';

/** The list is closed only by a logout; the camera is released then as well. */
export class EventListState extends ScanningScreenState {
  eventList: readonly EventListModel[] = [];
  isLoading = true;

  override initState(): void {
    void this.getEventList();
  }

  /** Loads the events once; a failed load leaves the spinner showing. */
  async getEventList(): Promise<void> {
    const answer = await callServer(this, async ({ endpoint, key, type, userId }) =>
      HttpSession.getEventList(endpoint, key, ActionCode.EVENTS, await type(), await userId()),
    );
    const main = answer?.record;
    if (!main) return;
    this.eventList = main.data;
    const second = this.eventList[1];
    if (second) {
      debugLog('id' + (second.id ?? ''));
      debugLog(second.image_offer ?? '');
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  openEvent(event: EventListModel): void {
    if (!this.mounted) return;
    appNavigator.push(
      <EventDetail eventName={event.event} eventId={event.id} eventOfferImageURL={event.image_offer} />,
    );
  }

  /** The scrollable list of event cards, in the order of the server's answer. */
  showEventList() {
    return (
      <ul className="event-list" aria-label="Events">
        {this.eventList.map((event, index) => (
          <li key={`${index}:${event.id ?? ''}`} className="event-card">
            <button
              type="button"
              className="event-card-button ion-activatable"
              onClick={() => this.openEvent(event)}
            >
              <NetworkImage src={event.image} alt={event.event ?? ''} className="event-card-image" />
              <span className="event-card-info">
                <span className="event-card-place" style={AppStyles.normalBlackFontStyle}>
                  {event.place}
                </span>
                <span className="event-card-date" style={AppStyles.normalBlackFontStyle}>
                  {event.date}
                </span>
              </span>
              <span className="event-card-enter" style={AppStyles.normalWHiteFontStyle}>
                ENTER
              </span>
              <IonRippleEffect />
            </button>
          </li>
        ))}
      </ul>
    );
  }

  logout(): void {
    logoutAndShowLogin({ asRoute: true });
  }
}

export function EventList() {
  const state = useScreenState(() => new EventListState());
  let body;
  if (state.isLoading) body = <LoadingSpinner />;
  else body = <ScanningBody host={state}>{state.showEventList()}</ScanningBody>;
  return (
    <ScreenFrame
      title="EVENTS"
      leading="menu"
      actions={[
        { icon: camera, label: 'Scan badge', onClick: () => state._scan() },
        { icon: person, label: 'Profile', onClick: () => appNavigator.pushNamed('/profile') },
      ]}
      fab={state.isScanning ? 'cancel' : 'logout'}
      onCancel={() => state._scan()}
      onLogout={() => state.logout()}
      scrollY={state.isLoading || !state.isScanning}
      contentClassName="event-list-content"
    >
      {body}
    </ScreenFrame>
  );
}
