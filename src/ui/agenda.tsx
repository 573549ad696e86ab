// The agenda of one event, as formatted text. The event detail screen hands over the agenda
// text; this screen makes no server call of its own.
import { logoutAndShowLogin } from '../app/logout';
import { ScreenFrame } from '../app/screen_frame';
import { ScreenState, useScreenState } from '../app/screen_state';
import { AppPreferences } from '../database/app_preferences';
import { HtmlView } from './widgets/html_view';
import './agenda.css';

export interface AgendaProps {
  /** The agenda as HTML; absent when the event's answer had none. */
  agenda: string | undefined;
}

export class _Agenda extends ScreenState {
  readonly appPreferences = AppPreferences.instance;

  constructor(readonly widget: AgendaProps) {
    super();
  }

  /** The agenda rendered as formatted text; an empty or absent agenda gives an empty body. */
  getAgenda() {
    const agenda = this.widget.agenda;
    if (!agenda) return null;
    return (
      <div className="agenda-body">
        <HtmlView html={agenda} className="agenda-html" />
      </div>
    );
  }

  logout(): void {
    logoutAndShowLogin();
  }
}

export function Agenda(props: AgendaProps) {
  const state = useScreenState(() => new _Agenda(props));
  return (
    <ScreenFrame title="Agenda" onLogout={() => state.logout()}>
      {state.getAgenda()}
    </ScreenFrame>
  );
}
