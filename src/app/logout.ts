// Ends the session: clears the signed-in flag and leaves the login screen as the only page.
import { AppPreferences } from '../database/app_preferences';
import { appNavigator } from './navigator';

/**
 * `asRoute` opens the login screen through the route table (the events list does so);
 * otherwise it opens as an ordinary page. Either way every other page is closed. The user
 * id, the user type and the push token stay stored.
 */
export function logoutAndShowLogin({ asRoute = false }: { asRoute?: boolean } = {}): void {
  AppPreferences.instance.setLoggedIn({ isLoggedIn: false });
  appNavigator.pushAndRemoveAll({ route: '/login', named: asRoute });
}
