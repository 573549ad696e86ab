// The route table: every page opened by name comes from `getRoutes`.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { RoutePage } from './navigator';
import { Splash } from '../ui/splash';
import { Login } from '../ui/login';

interface OnDemand<P> {
  readonly Screen: ComponentType<P>;
  /** Loads the module now, so that the next page of this screen renders at once. */
  readonly preload: () => Promise<unknown>;
}

/**
 * A screen loaded on demand. Once its module is here (the idle preload has usually brought it), a
 * page renders it at once: a lazy component suspends on its first render even then, and React
 * holds back what follows a Suspense fallback for 300 ms, so every page would slide in blank.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | undefined;
  const remember = (screen: ComponentType<P>): ComponentType<P> => (loaded ??= screen);
  const Lazy = lazy(() => load().then((screen) => ({ default: remember(screen) })));
  function Screen(props: P): ReactNode {
    // Chosen once for the page's life: a screen that has shown never changes its component type.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return { Screen, preload: () => load().then(remember) };
}

// Screens that the first paint does not need are loaded on demand.
const screens = {
  EventList: onDemand(() => import('../ui/event_list').then((m) => m.EventList)),
  EventDetail: onDemand(() => import('../ui/event_detail').then((m) => m.EventDetail)),
  Profile: onDemand(() => import('../ui/profile').then((m) => m.Profile)),
  ScanQRCode: onDemand(() => import('../ui/scan_qr_code').then((m) => m.ScanQRCode)),
  MessageToRead: onDemand(() => import('../ui/message_to_read').then((m) => m.MessageToRead)),
  BuyersSuppliersList: onDemand(() =>
    import('../ui/buyers_suppliers_list').then((m) => m.BuyersSuppliersList),
  ),
  BuyerSupplierDetail: onDemand(() =>
    import('../ui/buyer_supplier_detail').then((m) => m.BuyerSupplierDetail),
  ),
  Agenda: onDemand(() => import('../ui/agenda').then((m) => m.Agenda)),
};

/** Loads every screen ahead of use, so that a screen opened later, offline too, is at hand. */
export function preloadScreens(): void {
  for (const screen of Object.values(screens)) screen.preload().catch(() => undefined);
}

const EventList = screens.EventList.Screen;
const EventDetail = screens.EventDetail.Screen;
const Profile = screens.Profile.Screen;
const ScanQRCode = screens.ScanQRCode.Screen;
const MessageToRead = screens.MessageToRead.Screen;
const BuyersSuppliersList = screens.BuyersSuppliersList.Screen;
const BuyerSupplierDetail = screens.BuyerSupplierDetail.Screen;
const Agenda = screens.Agenda.Screen;

function suspended(node: ReactNode): ReactNode {
  return <Suspense fallback={<div className="quillon-page-placeholder" />}>{node}</Suspense>;
}

type Builder = () => ReactNode;

const table: ReadonlyArray<readonly [string, Builder]> = [
  ['/login', () => <Login />],
  ['/eventlist', () => suspended(<EventList />)],
  [
    '/event_detail',
    () => suspended(<EventDetail eventName={undefined} eventId={undefined} eventOfferImageURL="" />),
  ],
  ['/profile', () => suspended(<Profile />)],
  ['/scan_qr_code', () => suspended(<ScanQRCode />)],
  ['/message_to_read', () => suspended(<MessageToRead messageModel={undefined} />)],
  [
    '/buyers_suppliers_list',
    () => suspended(<BuyersSuppliersList listType={undefined} eventId={undefined} />),
  ],
  [
    '/buyer_supplier_detail',
    () => suspended(<BuyerSupplierDetail userID={undefined} userType={undefined} />),
  ],
  ['/agenda', () => suspended(<Agenda agenda={undefined} />)],
];

export class AppRoutes {
  /**
   * Maps a route request to a page. The name is compared exactly and case-sensitively; any
   * other name, "/" and an absent one included, gives the splash screen.
   */
  getRoutes(settings: { name?: string; arguments?: unknown }): RoutePage {
    const entry = table.find(([name]) => name === settings.name);
    const builder: Builder = entry ? entry[1] : () => <Splash />;
    return { builder, presentation: 'dialog', name: settings.name };
  }
}
