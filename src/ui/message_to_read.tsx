// One message from the organiser, with the button that tells the server the user has read it.
import { IonRippleEffect } from '@ionic/react';
import { logoutAndShowLogin } from '../app/logout';
import { ScreenFrame } from '../app/screen_frame';
import { ScreenState, useScreenState } from '../app/screen_state';
import { HttpSession } from '../database/http_session';
import type { MessageModel } from '../model/message_model';
import { showToast } from '../platform/overlays';
import { ActionCode, AppStrings } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';
import { callServer } from './server_call';
import { HtmlView } from './widgets/html_view';
import './message_to_read.css';

export const CONFIRM_READ_LABEL = 'Confirm i have read this message'.toUpperCase();

export interface MessageToReadProps {
  messageModel: MessageModel | undefined;
}

export class _MessageToReadState extends ScreenState {
  constructor(readonly widget: MessageToReadProps) {
    super();
  }

  /**
   * Sends the read confirmation and reports the outcome in a toast. Every tap sends its own;
   * no answer at all shows nothing.
   */
  async acknowledgeMessage(): Promise<void> {
    const sent = await callServer(this, async ({ endpoint, key, type }) =>
      HttpSession.acknowledgeMessage(
        endpoint,
        key,
        ActionCode.ACK_MESSAGE,
        await type(),
        this.widget.messageModel?.id,
      ),
    );
    const answer = sent?.record;
    if (!answer) return;
    debugLog('Response in confirm message::' + (answer.data ?? ''));
    showToast(answer.data === 'success' ? AppStrings.ACK_SUCCESS : AppStrings.SOMETHING_WRONG);
  }

  /** The message box, which scrolls by itself, and the confirm button below it. */
  getDetailView() {
    return (
      <div className="message-to-read-page">
        <div className="message-to-read-box" role="region" aria-label="Message" tabIndex={0}>
          <HtmlView html={this.widget.messageModel?.messagge ?? ''} className="message-to-read-html" />
        </div>
        <button
          type="button"
          className="message-to-read-confirm ion-activatable"
          onClick={() => void this.acknowledgeMessage()}
        >
          {CONFIRM_READ_LABEL}
          <IonRippleEffect />
        </button>
      </div>
    );
  }

  logout(): void {
    logoutAndShowLogin();
  }
}

export function MessageToRead(props: MessageToReadProps) {
  const state = useScreenState(() => new _MessageToReadState(props));
  return (
    <ScreenFrame title={props.messageModel?.title ?? ''} onLogout={() => state.logout()} scrollY={false}>
      {state.getDetailView()}
    </ScreenFrame>
  );
}
