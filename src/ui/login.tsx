// The login screen: the user type, the user name and the password, validated on the button's
// tap; a successful login stores the session record and replaces the screen by the events list.
import {
  createRef,
  useEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { appNavigator } from '../app/navigator';
import { ScreenState, useScreenState } from '../app/screen_state';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import { showToast } from '../platform/overlays';
import { launchUrl } from '../platform/url_launcher';
import { ActionCode, AppSettings, AppStrings, websiteHostName } from '../resource/app_strings';
import { AppStyles } from '../resource/app_styles';
import { debugLog } from '../util/debug_log';
import { callServer } from './server_call';
import './login.css';

/** The wait between a valid tap of the button and the start of the login. */
export const LOGIN_DELAY_MS = 500;
export const LOGO_IMAGE = 'images/ic_logo.png';
export const INVALID_USER_NAME = 'Invalid user name';
export const INVALID_PASSWORD = 'Invalid Password';

const MIN_LENGTH = 3;
let nextFormId = 0;

export class _LoginState extends ScreenState {
  readonly preferences = AppPreferences.instance;
  /** The entries of the type dropdown, in order. */
  readonly items: readonly string[] = ['Buyers', 'Suppliers'];
  selectedItem = 'Buyers';
  /** "1" for a buyer, "2" for a supplier. */
  selectedType = '1';
  userName = '';
  password = '';
  /** The messages of the last validation; absent while the field passed or was never checked. */
  userNameError: string | undefined;
  passwordError: string | undefined;
  readonly userNameFocus = createRef<HTMLInputElement>();
  readonly passwordFocus = createRef<HTMLInputElement>();
  private readonly _formId = `quillon-login-${++nextFormId}`;

  onTypeChanged(item: string): void {
    this.setState(() => {
      this.selectedItem = item;
      this.selectedType = item === 'Buyers' ? '1' : '2';
    });
  }

  /** Checks every field as typed (nothing trimmed); shows all failing messages at once. */
  validate(): boolean {
    const userNameError = this.userName.length >= MIN_LENGTH ? undefined : INVALID_USER_NAME;
    const passwordError = this.password.length >= MIN_LENGTH ? undefined : INVALID_PASSWORD;
    this.setState(() => {
      this.userNameError = userNameError;
      this.passwordError = passwordError;
    });
    return userNameError === undefined && passwordError === undefined;
  }

  /** The login button: every valid tap starts a login of its own, 500 ms later. */
  onLoginPressed(): void {
    if (!this.validate()) return;
    setTimeout(() => void this.login(), LOGIN_DELAY_MS);
  }

  async login(): Promise<void> {
    // A screen already replaced (an earlier tap signed in) sends nothing.
    const answer = await callServer(this, async ({ endpoint, key }) => {
      const type = this.selectedType;
      const userName = this.userName;
      const password = this.password;
      const pushToken = await this.preferences.getFirebaseToken();
      return HttpSession.signIn(endpoint, key, ActionCode.LOGIN, type, userName, password, pushToken);
    });
    const loginModel = answer?.record;
    if (!loginModel) return;
    if (loginModel.data === 'success') {
      debugLog('Name:::' + (loginModel.name ?? 'null'));
      this.preferences.setLoggedIn({ isLoggedIn: true });
      this.preferences.setUserId({ userId: loginModel.user_id });
      this.preferences.setType({ type: loginModel.type });
      showToast(AppStrings.LOGIN_SUCCESS);
      appNavigator.replaceNamed('/eventlist');
    } else {
      showToast(AppStrings.LOGIN_INVALID);
    }
  }

  openWebsite(): void {
    launchUrl(AppSettings.WEBSITE_URL);
  }

  private _onUserNameKey(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    this.passwordFocus.current?.focus();
  }

  private _onPasswordKey(event: KeyboardEvent<HTMLInputElement>): void {
    // Submitting the password from the keyboard keeps the focus there and starts nothing.
    if (event.key === 'Enter') event.preventDefault();
  }

  private _onWebsiteClick(event: MouseEvent<HTMLAnchorElement>): void {
    event.preventDefault();
    // Only the primary and middle buttons open the site; the app itself never navigates away.
    if (event.button === 0 || event.button === 1) this.openWebsite();
  }

  private _field(
    key: 'userName' | 'password',
    label: string,
    error: string | undefined,
    input: {
      type: 'text' | 'password';
      autoComplete: string;
      ref: RefObject<HTMLInputElement | null>;
      onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
    },
  ): ReactNode {
    const id = `${this._formId}-${key}`;
    return (
      <div className="quillon-login-group">
        <label className="quillon-login-label" htmlFor={id}>
          {label}
        </label>
        <input
          id={id}
          ref={input.ref}
          className="quillon-outlined"
          type={input.type}
          value={this[key]}
          autoComplete={input.autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="next"
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? `${id}-error` : undefined}
          onChange={(event) => {
            const value = event.currentTarget.value;
            this.setState(() => {
              this[key] = value;
            });
          }}
          onKeyDown={input.onKeyDown}
        />
        {error !== undefined && (
          <p className="quillon-field-error" id={`${id}-error`}>
            {error}
          </p>
        )}
      </div>
    );
  }

  getLoginView(): ReactNode {
    const typeId = `${this._formId}-type`;
    return (
      <form
        className="quillon-login-column"
        noValidate
        autoComplete="on"
        onSubmit={(event) => event.preventDefault()}
      >
        <img
          className="quillon-login-logo"
          src={LOGO_IMAGE}
          width={150}
          height={150}
          alt={AppStrings.APP_NAME}
        />
        <div className="quillon-login-group">
          <label className="quillon-login-label" htmlFor={typeId}>
            Type
          </label>
          <select
            id={typeId}
            className="quillon-outlined quillon-select"
            value={this.selectedItem}
            onChange={(event) => this.onTypeChanged(event.currentTarget.value)}
          >
            {this.items.map((item) => (
              <option key={item} value={item}>
                {item}
              </option>
            ))}
          </select>
        </div>
        {this._field('userName', 'Username', this.userNameError, {
          type: 'text',
          autoComplete: 'username',
          ref: this.userNameFocus,
          onKeyDown: (event) => this._onUserNameKey(event),
        })}
        {this._field('password', 'Password', this.passwordError, {
          type: 'password',
          autoComplete: 'current-password',
          ref: this.passwordFocus,
          onKeyDown: (event) => this._onPasswordKey(event),
        })}
        <button
          type="button"
          className="quillon-login-button"
          style={AppStyles.normalWHiteFontStyle}
          onClick={() => this.onLoginPressed()}
        >
          Login
        </button>
        <a
          className="quillon-login-link"
          href={AppSettings.WEBSITE_URL}
          onClick={(event) => this._onWebsiteClick(event)}
          onAuxClick={(event) => this._onWebsiteClick(event)}
        >
          {websiteHostName()}
        </a>
      </form>
    );
  }
}

/**
 * While the on-screen keyboard covers the bottom of the page, the column gets room below its
 * content and the focused field is scrolled into view, so the form moves up with the keyboard.
 */
function useKeyboardInset(scroller: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const onResize = () => {
      const box = scroller.current;
      if (!box) return;
      const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      box.style.setProperty('--quillon-keyboard-inset', `${Math.round(covered)}px`);
      const focused = document.activeElement;
      if (covered > 0 && focused instanceof HTMLElement && box.contains(focused)) {
        focused.scrollIntoView({ block: 'center' });
      }
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, [scroller]);
}

export function Login() {
  const state = useScreenState(() => new _LoginState());
  const scroller = useRef<HTMLElement>(null);
  useKeyboardInset(scroller);
  return (
    <main className="quillon-login" ref={scroller}>
      {state.getLoginView()}
    </main>
  );
}
