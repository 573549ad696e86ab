/*
 * Checks which screen a route name leads to without rendering anything: getRoutes returns a page,
 * its builder is called, and the resulting React element is inspected for type and props. Lazily
 * loaded screens come wrapped, so screenOf strips the wrapper first and both kinds of screen are
 * compared alike.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Login } from '../ui/login';
import { Splash } from '../ui/splash';
import { AppRoutes, lazyScreens } from './app_routes';

/** The screen element a page builds, looking through the Suspense of lazily loaded screens. */
function screenOf(node: ReactNode): ReactElement<Record<string, unknown>> {
  if (!isValidElement<{ children?: ReactNode; fallback?: ReactNode }>(node)) throw new Error('no element');
  // A fallback prop marks the Suspense wrapper, so the search goes on with its child; Login has no
  // such prop and is returned as it is.
  if ('fallback' in node.props) return screenOf(node.props.children);
  return node as ReactElement<Record<string, unknown>>;
}

const routes = new AppRoutes();

describe('AppRoutes.getRoutes', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['/login', Login, {}],
    ['/eventlist', lazyScreens.EventList, {}],
    [
      '/event_detail',
      lazyScreens.EventDetail,
      { eventName: undefined, eventId: undefined, eventOfferImageURL: '' },
    ],
    ['/profile', lazyScreens.Profile, {}],
    ['/scan_qr_code', lazyScreens.ScanQRCode, {}],
    ['/message_to_read', lazyScreens.MessageToRead, { messageModel: undefined }],
    ['/buyers_suppliers_list', lazyScreens.BuyersSuppliersList, { listType: undefined, eventId: undefined }],
    ['/buyer_supplier_detail', lazyScreens.BuyerSupplierDetail, { userID: undefined, userType: undefined }],
    ['/agenda', lazyScreens.Agenda, { agenda: undefined }],
  ])('%s builds its screen with none of the values screens pass directly', (name, screen, props) => {
    const page = routes.getRoutes({ name, arguments: { ignored: true } });
    const element = screenOf(page.builder());
    expect(element.type).toBe(screen);
    // Strict equality tells a prop set to undefined from a missing one, and shows that the ignored
    // argument reaches no screen.
    expect(element.props).toStrictEqual(props);
    expect(page).toMatchObject({ name, presentation: 'dialog' });
  });

  it.each([
    ['/'],
    [undefined],
    ['/Login'],
    ['/EVENTLIST'],
    ['login'],
    ['/login/'],
    [' /login'],
    ['/unknown'],
    [''],
  ])('%j gives the splash screen', (name) => {
    const page = routes.getRoutes({ name });
    expect(screenOf(page.builder()).type).toBe(Splash);
    expect(page).toMatchObject({ presentation: 'dialog' });
    // The requested name is kept, undefined included, although the page builds the splash.
    expect(page.name).toBe(name);
  });
});
