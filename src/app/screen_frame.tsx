// The frame of every screen after the login: status bar, app bar with back arrow and
// title, and a floating button (logout, or cancel while scanning).
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '@ionic/react';
import { chevronBack, closeCircle, logOutOutline, menu } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getSystemUi } from '../platform/system_ui';
import { STATUS_BAR_COLOR } from '../resource/app_colors';
import { AppStrings } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';
import { appNavigator } from './navigator';
import { usePagePrepared } from './screen_state';
import { useTitleFit } from './title_fit';

export const LOGOUT_DELAY_MS = 500;

export interface FrameAction {
  icon: string;
  label: string;
  onClick: () => void;
}

export interface ScreenFrameProps {
  title: string;
  /** The leading element: the back arrow (default), an inert menu icon, or nothing. */
  leading?: 'back' | 'menu' | 'none';
  actions?: readonly FrameAction[];
  /** The floating button: logout (default), the scan's cancel button, or none. */
  fab?: 'logout' | 'cancel' | 'none';
  /** The screen's own logout, run 500 ms after the logout button's tap. */
  onLogout?: () => void;
  onCancel?: () => void;
  /** Whether the body scrolls as a whole (false for bodies that scroll themselves). */
  scrollY?: boolean;
  contentClassName?: string;
  children?: ReactNode;
}

export function ScreenFrame({
  title,
  leading = 'back',
  actions = [],
  fab = 'logout',
  onLogout,
  onCancel,
  scrollY = true,
  contentClassName,
  children,
}: ScreenFrameProps) {
  // A prepared page (hidden until it is opened) leaves the status bar to the screen on top.
  const prepared = usePagePrepared();
  useEffect(() => {
    if (!prepared) getSystemUi().setStatusBar(STATUS_BAR_COLOR);
  }, [prepared]);
  const titleRef = useRef<HTMLHeadingElement>(null);
  useTitleFit(titleRef, title, actions.length);
  const [keepCancel, setKeepCancel] = useState(false);
  if (fab === 'cancel' && onCancel !== undefined && !keepCancel) setKeepCancel(true);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="quillon-toolbar">
          <IonButtons slot="start">
            {leading === 'back' && (
              <IonButton aria-label="Back" onClick={() => appNavigator.popOrExit()}>
                <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
              </IonButton>
            )}
            {leading === 'menu' && <IonIcon className="quillon-bar-icon" icon={menu} aria-hidden="true" />}
          </IonButtons>
          <h1 className="quillon-title" slot="start" ref={titleRef}>
            {title}
          </h1>
          <IonButtons slot="end">
            {actions.map((action) => (
              <IonButton key={action.label} aria-label={action.label} onClick={action.onClick}>
                <IonIcon slot="icon-only" icon={action.icon} aria-hidden="true" />
              </IonButton>
            ))}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={scrollY} className={contentClassName}>
        {children}
        {/* A screen with a scanning mode keeps the logout button while the cancel button shows, and
            the cancel button once shown, each hidden while the other shows: leaving the mode (a
            badge read, its card opening) then only swaps them. */}
        {(fab === 'logout' || (fab === 'cancel' && onCancel !== undefined)) && (
          <TooltipFab
            tooltip={AppStrings.LOGOUT_TOOLTIP}
            label={AppStrings.LOGOUT_LABEL}
            icon={logOutOutline}
            hidden={fab !== 'logout'}
            onClick={() => {
              debugLog('Fab clicked');
              // The logout runs even when this screen closes meanwhile.
              setTimeout(() => onLogout?.(), LOGOUT_DELAY_MS);
            }}
          />
        )}
        {(fab === 'cancel' || (keepCancel && fab === 'logout')) && (
          <TooltipFab
            tooltip={AppStrings.CANCEL_SCAN_TOOLTIP}
            icon={closeCircle}
            cancel
            hidden={fab !== 'cancel'}
            onClick={() => onCancel?.()}
          />
        )}
      </IonContent>
    </>
  );
}

const LONG_PRESS_MS = 500;
/** How long the tooltip stays after the press that showed it has ended. */
const TOOLTIP_AFTER_MS = 1500;

/**
 * A floating button whose tooltip shows on hover, on focus and on a long press. A long press
 * shows the tooltip while the finger stays and a little after, and does nothing else: the
 * click that the browser sends after it is dropped. `label` names the button for screen
 * readers where the tooltip does not say what it does.
 */
function TooltipFab({
  tooltip,
  label = tooltip,
  icon,
  cancel = false,
  hidden = false,
  onClick,
}: {
  tooltip: string;
  label?: string;
  icon: string;
  cancel?: boolean;
  /** Kept for later, hidden: a press under way and its tooltip end. */
  hidden?: boolean;
  onClick: () => void;
}) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The press under way (or the last one) outlasted the long-press time. */
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!hidden) return;
    clearTimeout(timer.current);
    longPressed.current = false;
    setPressed(false);
  }, [hidden]);
  const startPress = () => {
    longPressed.current = false;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      longPressed.current = true;
      setPressed(true);
    }, LONG_PRESS_MS);
  };
  const endPress = () => {
    clearTimeout(timer.current);
    if (longPressed.current) timer.current = setTimeout(() => setPressed(false), TOOLTIP_AFTER_MS);
  };
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end" className="quillon-tooltip-host" hidden={hidden}>
      {/* Ionic's wrappers pass unknown event props on as attributes: listen on a plain element. */}
      <div
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
        onContextMenu={(event) => event.preventDefault()}
        onClickCapture={(event) => {
          // A long press shows the tooltip only: its click goes nowhere, not even to Ionic.
          if (!longPressed.current) return;
          longPressed.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        <IonFabButton
          className={cancel ? 'quillon-fab quillon-fab-cancel' : 'quillon-fab'}
          aria-label={label}
          onClick={onClick}
        >
          <IonIcon icon={icon} aria-hidden="true" />
        </IonFabButton>
      </div>
      <span className="quillon-tooltip" role="tooltip" data-shown={pressed ? 'true' : 'false'}>
        {tooltip}
      </span>
    </IonFab>
  );
}
