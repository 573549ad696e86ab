// The route table: every page opened by name comes from `getRoutes`.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { RoutePage } from './navigator';
import { Splash } from '../ui/splash';
import { Login } from '../ui/login';

// Screens that the first paint does not need are loaded on demand.
const loaders = {
  event_list: () => import('../ui/event_list'),
  event_detail: () => import('../ui/event_detail'),
  profile: () => import('../ui/profile'),
  scan_qr_code: () => import('../ui/scan_qr_code'),
  message_to_read: () => import('../ui/message_to_read'),
  buyers_suppliers_list: () => import('../ui/buyers_suppliers_list'),
  buyer_supplier_detail: () => import('../ui/buyer_supplier_detail'),
  agenda: () => import('../ui/agenda'),
};

/** Loads every screen ahead of use, so that a screen opened later, offline too, is at hand. */
export function preloadScreens(): void {
  for (const load of Object.values(loaders)) load().catch(() => undefined);
}

const EventList = lazy(() => loaders.event_list().then((m) => ({ default: m.EventList })));
const EventDetail = lazy(() => loaders.event_detail().then((m) => ({ default: m.EventDetail })));
const Profile = lazy(() => loaders.profile().then((m) => ({ default: m.Profile })));
const ScanQRCode = lazy(() => loaders.scan_qr_code().then((m) => ({ default: m.ScanQRCode })));
const MessageToRead = lazy(() => loaders.message_to_read().then((m) => ({ default: m.MessageToRead })));
const BuyersSuppliersList = lazy(() =>
  loaders.buyers_suppliers_list().then((m) => ({ default: m.BuyersSuppliersList })),
);
const BuyerSupplierDetail = lazy(() =>
  loaders.buyer_supplier_detail().then((m) => ({ default: m.BuyerSupplierDetail })),
);
const Agenda = lazy(() => loaders.agenda().then((m) => ({ default: m.Agenda })));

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

/** The screen component each route name builds, for tests and for pushing lazily loaded screens. */
export const lazyScreens: Record<string, ComponentType<never>> = {
  EventList,
  EventDetail,
  Profile,
  ScanQRCode,
  MessageToRead,
  BuyersSuppliersList,
  BuyerSupplierDetail,
  Agenda,
};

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
