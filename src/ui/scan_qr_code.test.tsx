import { render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../app/navigator';
import { getDebugLog } from '../util/debug_log';
import { BuyerSupplierDetail } from './buyer_supplier_detail';
import { _EventDetailState } from './event_detail';
import { EventListState } from './event_list';
import { _ScanQRCodeState, ScanQRCode, type QrController } from './scan_qr_code';
import { ionButton, setUpEventScreens, topScreen } from '../../test/support/event_screens';

class FakeController implements QrController {
  readonly calls: string[] = [];
  private listener: ((code: string | undefined) => void) | undefined;
  listen(listener: (code: string | undefined) => void) {
    this.listener = listener;
    return () => undefined;
  }
  /** The view reads a code. */
  read(code: string | undefined) {
    this.listener?.(code);
  }
  pauseCamera() {
    this.calls.push('pause');
  }
  resumeCamera() {
    this.calls.push('resume');
  }
  dispose() {
    this.calls.push('dispose');
  }
}

let world: ReturnType<typeof setUpEventScreens>;

beforeEach(() => {
  world = setUpEventScreens();
});

// The event detail screen hands its event to the card, for the saved contact's note.
const hosts = [
  { screen: 'events list', create: () => new EventListState(), eventName: undefined },
  {
    screen: 'event detail',
    create: () => new _EventDetailState({ eventName: 'Expo', eventId: '3', eventOfferImageURL: '' }),
    eventName: 'Expo',
  },
];

/** What opened, if anything: the attendee card's values. */
function openedCard() {
  const top = topScreen();
  if (!top) return undefined;
  expect(top.type).toBe(BuyerSupplierDetail);
  return top.props;
}

describe.each(hosts)('scanning mode of the $screen', ({ create, eventName }) => {
  it.each([
    {
      code: '1|12',
      card: { userID: '12', userType: '1' },
      line: '1::12',
      camera: ['pause'],
      scanning: false,
    },
    {
      code: '2|57|A1',
      card: { userID: '57', userType: '2' },
      line: '2::57',
      camera: ['pause'],
      scanning: false,
    },
    { code: '|', card: { userID: '', userType: '' }, line: '::', camera: ['pause'], scanning: false },
    { code: '57', card: undefined, line: undefined, camera: ['pause', 'resume'], scanning: true },
    { code: undefined, card: undefined, line: 'nothing return.', camera: ['pause'], scanning: true },
  ])('code $code', ({ code, card, line, camera, scanning }) => {
    const state = create();
    const controller = new FakeController();
    state._scan();
    state._onQRViewCreated(controller);
    controller.read(code);
    expect(openedCard()).toStrictEqual(card && { ...card, eventName });
    expect(getDebugLog()).toEqual(line === undefined ? [] : [line]);
    expect(controller.calls).toEqual(camera);
    expect(state.isScanning).toBe(scanning);
  });

  it('the camera action resumes an existing camera on entering and pauses it on leaving', () => {
    const state = create();
    const controller = new FakeController();
    state._scan();
    expect(state.isScanning).toBe(true);
    state._onQRViewCreated(controller);
    state._scan();
    state._scan();
    expect(controller.calls).toEqual(['pause', 'resume']);
    expect(state.isScanning).toBe(true);
  });

  it('closing the screen disposes the camera', () => {
    const state = create();
    const controller = new FakeController();
    state._onQRViewCreated(controller);
    state._dispose();
    expect(controller.calls).toEqual(['dispose']);
  });

  it('a closed screen opens no card', () => {
    const state = create();
    state._scan();
    state._dispose();
    state.handleScannedCode('1|12');
    expect(appNavigator.pages).toHaveLength(0);
  });
});

describe('scan screen', () => {
  it('accepts one badge per visit: later codes are ignored with the camera paused', () => {
    const state = new _ScanQRCodeState();
    const controller = new FakeController();
    state._onQRViewCreated(controller);
    state.handleScannedCode('57');
    expect(controller.calls).toEqual(['pause', 'resume']);
    state.handleScannedCode('2|57|A1');
    expect(openedCard()).toEqual({ userID: '57', userType: '2' });
    state.handleScannedCode('1|12');
    expect(appNavigator.pages).toHaveLength(1);
    expect(getDebugLog()).toEqual(['2::57']);
    expect(controller.calls).toEqual(['pause', 'resume', 'pause', 'pause']);
  });

  it('a code without text stops the reading until the screen is opened again', () => {
    const state = new _ScanQRCodeState();
    state._onQRViewCreated(new FakeController());
    state.handleScannedCode(undefined);
    state.handleScannedCode('1|12');
    expect(getDebugLog()).toEqual(['nothing return.']);
    expect(appNavigator.pages).toHaveLength(0);
  });

  it('has a back arrow, the title, the camera view and no floating button; closing it stops the camera', async () => {
    const { unmount } = render(<ScanQRCode />);
    expect(screen.getByRole('heading', { name: 'SCAN QR CODE' })).toBeVisible();
    expect(screen.getByRole('region', { name: 'QR' })).toBeInTheDocument();
    expect(ionButton('Create User')).toBeNull();
    expect(ionButton('Back')).not.toBeNull();
    const track = world.camera.last.grant();
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'QR' })).toHaveAttribute('data-status', 'live'),
    );
    unmount();
    expect(track.readyState).toBe('ended');
  });
});
