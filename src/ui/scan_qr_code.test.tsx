import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../app/navigator';
import { AppPreferences } from '../database/app_preferences';
import { getDebugLog } from '../util/debug_log';
import { BuyerSupplierDetail } from './buyer_supplier_detail';
import { EventDetail } from './event_detail';
import { EventList } from './event_list';
import { ScanQRCode } from './scan_qr_code';
import { ScanningScreenState } from './scanning_host';
import { EVENT_TEXTILE } from '../../server/seed';
import { useEventServer } from '../../test/support/event_server';
import { getIonButton, ionButton, setUpEventScreens, topScreen } from '../../test/support/event_screens';
import { FakePicture } from '../../test/support/fake_picture';

let world: ReturnType<typeof setUpEventScreens>;
let picture: FakePicture;
let cleanups: Array<() => void>;
let eventIds: Readonly<Record<string, string>>;

beforeEach(() => {
  world = setUpEventScreens();
  picture = new FakePicture();
  const server = useEventServer();
  eventIds = server.eventIds;
  AppPreferences.instance.setUserId({ userId: server.buyer.id });
  AppPreferences.instance.setType({ type: server.buyer.type });
  cleanups = [picture.install(), () => server.restore()];
});

/** The pictures of the screens' pages have arrived from the server. */
const picturesArrived = () =>
  waitFor(() => expect(document.querySelector('[data-image-state="loading"]')).toBeNull(), {
    timeout: 5000,
  });

afterEach(async () => {
  await picturesArrived();
  for (const cleanup of cleanups) cleanup();
});

const cameraView = () => screen.queryByRole('region', { name: 'QR' });
const tracks = () => world.camera.tracks.map((track) => track.readyState);

/** What opened, if anything: the attendee card's values. */
function openedCard() {
  const top = topScreen();
  if (!top) return undefined;
  expect(top.type).toBe(BuyerSupplierDetail);
  return top.props;
}

/** The camera granted and its picture shown in the view. */
async function cameraLive(): Promise<void> {
  act(() => void world.camera.last.grant());
  await waitFor(() => expect(cameraView()).toHaveAttribute('data-status', 'live'));
}

/** The attendee card prepared while the camera scans (once the decoder has read a picture). */
async function preparedCard() {
  picture.hold();
  await picture.frame();
  await waitFor(() => expect(appNavigator.getPrepared()).toHaveLength(1));
  return appNavigator.getPrepared()[0];
}

/** The camera action starts the mode again, and a badge held up then opens its card. */
async function scanAgainForACard(): Promise<void> {
  fireEvent.click(getIonButton('Scan badge'));
  await cameraLive();
  await preparedCard();
  await show('2|57');
  expect(openedCard()).toMatchObject({ userID: '57', userType: '2' });
}

/** Holds up a code and lets the camera see it. */
async function show(code: string): Promise<void> {
  picture.hold(code);
  await picture.frame();
}

// Both screens render against the event server; the event page hands its event to the card.
const hosts = [
  {
    screen: 'events list',
    render: () => render(<EventList />),
    page: () => screen.findAllByRole('button', { name: /ENTER/ }),
    eventName: undefined,
  },
  {
    screen: 'event detail',
    render: () =>
      render(
        <EventDetail
          eventName={EVENT_TEXTILE}
          eventId={eventIds[EVENT_TEXTILE] ?? ''}
          eventOfferImageURL=""
        />,
      ),
    page: () => screen.findByRole('heading', { name: 'MENU' }),
    eventName: EVENT_TEXTILE,
  },
];

describe.each(hosts)('scanning mode of the $screen', ({ render: open, page, eventName }) => {
  /**
   * The screen loaded with its pictures (a screen closed while they load cancels them, which
   * the test page reports as "socket hang up"), the camera action tapped, the camera running.
   */
  async function scanning() {
    const view = open();
    await page();
    await picturesArrived();
    fireEvent.click(getIonButton('Scan badge'));
    await cameraLive();
    return view;
  }

  it.each([
    { code: '1|12', card: { userID: '12', userType: '1' }, line: '1::12' },
    { code: '2|57|A1', card: { userID: '57', userType: '2' }, line: '2::57' },
    { code: '|', card: { userID: '', userType: '' }, line: '::' },
  ])('badge $code: its card opens, the screen is back without the camera', async ({ code, card, line }) => {
    await scanning();
    // The card is prepared while the camera scans, and it is what the badge opens.
    const prepared = await preparedCard();
    await show(code);
    expect(appNavigator.top).toBe(prepared);
    expect(appNavigator.getPrepared()).toEqual([]);
    expect(openedCard()).toStrictEqual({ ...card, eventName });
    expect(getDebugLog()).toContain(line);
    expect(cameraView()).toBeNull();
    expect(ionButton('Log out')).not.toBeNull();
    await page();
    expect(tracks()).toEqual(['ended']);
  });

  /** Runs `race` once, in the task that opens the badge's card, before the screen leaves its mode. */
  function asTheCardOpens(race: (screenState: ScanningScreenState) => void) {
    const screenStates: ScanningScreenState[] = [];
    const created = ScanningScreenState.prototype._onQRViewCreated;
    vi.spyOn(ScanningScreenState.prototype, '_onQRViewCreated').mockImplementation(function (
      this: ScanningScreenState,
      controller,
    ) {
      screenStates.push(this);
      created.call(this, controller);
    });
    let done = false;
    const off = appNavigator.subscribe(() => {
      if (done || appNavigator.top?.prepared !== false || topScreen()?.type !== BuyerSupplierDetail) return;
      done = true;
      expect(cameraView()).not.toBeNull();
      race(screenStates[screenStates.length - 1]!);
    });
    cleanups.push(off, () => vi.restoreAllMocks());
    return { ran: () => done };
  }

  it('a second badge reported before the screen has left its mode opens no second card', async () => {
    const race = asTheCardOpens((screenState) => screenState.handleScannedCode('2|57'));
    await scanning();
    await preparedCard();
    await show('1|12');
    expect(race.ran()).toBe(true);
    await waitFor(() => expect(cameraView()).toBeNull());
    expect(appNavigator.pages).toHaveLength(1);
    expect(openedCard()).toMatchObject({ userID: '12', userType: '1' });
    expect(getDebugLog()).not.toContain('2::57');
    expect(ionButton('Log out')).not.toBeNull();
  });

  it('back pressed as the card opens: the card closes and the screen leaves its mode all the same', async () => {
    appNavigator.push(<p>below</p>);
    const race = asTheCardOpens(() => appNavigator.pop());
    await scanning();
    await preparedCard();
    await show('1|12');
    expect(race.ran()).toBe(true);
    expect(appNavigator.pages).toHaveLength(1);
    await waitFor(() => expect(cameraView()).toBeNull());
    expect(ionButton('Log out')).not.toBeNull();
    expect(ionButton('Cancel QR Code')).toBeNull();
    await waitFor(() => expect(tracks()).toEqual(['ended']));
    await scanAgainForACard();
  });

  it('a code that is not a badge opens nothing and scanning goes on', async () => {
    await scanning();
    await show('57');
    expect(openedCard()).toBeUndefined();
    expect(cameraView()).toHaveAttribute('data-status', 'live');
    expect(screen.getByText(/Hold the QR code/)).toBeVisible();
    await show('1|12');
    expect(openedCard()).toMatchObject({ userID: '12', userType: '1' });
    expect(world.camera.openings).toHaveLength(1);
  });

  it('a code without text holds the picture: nothing more is read, the mode stays on', async () => {
    await scanning();
    await show('');
    expect(getDebugLog()).toContain('nothing return.');
    const read = picture.frames;
    await show('1|12');
    expect(picture.frames).toBe(read);
    expect(openedCard()).toBeUndefined();
    expect(cameraView()).not.toBeNull();
    expect(ionButton('Cancel QR Code')).not.toBeNull();
  });

  it('the camera action turns the camera off on leaving and on again on entering', async () => {
    await scanning();
    fireEvent.click(getIonButton('Scan badge'));
    expect(cameraView()).toBeNull();
    expect(appNavigator.getPrepared()).toEqual([]);
    // The camera goes after the frame that shows the screen's own page again.
    await waitFor(() => expect(tracks()).toEqual(['ended']));
    await scanAgainForACard();
  });

  it('closing the screen turns the camera off', async () => {
    const view = await scanning();
    view.unmount();
    expect(tracks()).toEqual(['ended']);
    expect(appNavigator.getPrepared()).toEqual([]);
  });

  it('a badge read as the screen closes opens no card', async () => {
    const view = await scanning();
    picture.hold('1|12');
    const seen = picture.frame();
    view.unmount();
    await seen;
    expect(appNavigator.pages).toHaveLength(0);
  });
});

describe('scan screen', () => {
  async function scanScreen() {
    const view = render(<ScanQRCode />);
    await cameraLive();
    return view;
  }

  it('accepts one badge per visit: a code that is not a badge lets it read on, later badges are not read', async () => {
    await scanScreen();
    await show('57');
    expect(appNavigator.pages).toHaveLength(0);
    expect(cameraView()).toHaveAttribute('data-status', 'live');
    const prepared = await preparedCard();
    await show('2|57|A1');
    expect(appNavigator.top).toBe(prepared);
    expect(openedCard()).toEqual({ userID: '57', userType: '2' });
    await show('1|12');
    expect(appNavigator.pages).toHaveLength(1);
    expect(getDebugLog()).toEqual(['2::57']);
  });

  it('a code without text stops the reading until the screen is opened again', async () => {
    await scanScreen();
    await show('');
    await show('1|12');
    expect(getDebugLog()).toEqual(['nothing return.']);
    expect(appNavigator.pages).toHaveLength(0);
  });

  it('has a back arrow, the title, the camera view and no floating button; closing it stops the camera', async () => {
    const { unmount } = render(<ScanQRCode />);
    expect(screen.getByRole('heading', { name: 'SCAN QR CODE' })).toBeVisible();
    expect(cameraView()).toBeInTheDocument();
    expect(ionButton('Log out')).toBeNull();
    expect(ionButton('Back')).not.toBeNull();
    await cameraLive();
    unmount();
    expect(tracks()).toEqual(['ended']);
    expect(appNavigator.getPrepared()).toEqual([]);
  });
});
