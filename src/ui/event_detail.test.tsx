import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import type { EventDetailModel } from '../model/event_detail_model';
import type { LoginModel } from '../model/login_model';
import { ActionCode, AppSettings } from '../resource/app_strings';
import { getDebugLog } from '../util/debug_log';
import { Agenda } from './agenda';
import { BuyersSuppliersList } from './buyers_suppliers_list';
import { _EventDetailState, EventDetail } from './event_detail';
import { EVENT_TEXTILE } from '../../server/seed';
import { useEventServer } from '../../test/support/event_server';
import { MessageToRead } from './message_to_read';
import type { QrController } from './widgets/qr_controller';
import {
  deferred,
  getIonButton,
  ionButton,
  setUpEventScreens,
  topScreen,
  USER_ID,
  USER_TYPE,
  type EventScreensWorld,
} from '../../test/support/event_screens';

const RECORD: EventDetailModel = {
  image_header: 'http://img.example/header.png',
  buttonList: [
    { name: 'Floor plan', color: '#2e7d32', file: 'https://files.example/plan.pdf' },
    { name: 'Programme', file: 'https://files.example/programme' },
    { name: 'Exhibitors', color: 'blue', file: 'https://files.example/exhibitors' },
    { color: '#1565c0' },
  ],
  agenda: '<h2>Day one</h2>',
  arrived: '0',
  messageList: [
    { id: 'm1', messagge: '<p>Hello</p>', title: 'Welcome' },
    { id: 'm2', title: 'Schedule change' },
  ],
};

const PROPS = {
  eventName: 'Nordic Textile Matchmaking',
  eventId: '3',
  eventOfferImageURL: 'https://img.example/offer.png',
};

let world: EventScreensWorld;

beforeEach(() => {
  world = setUpEventScreens();
});

function serve(...answers: Array<EventDetailModel | undefined | Promise<EventDetailModel | undefined>>) {
  const spy = vi.spyOn(HttpSession, 'getEventDetail');
  for (const answer of answers) spy.mockImplementationOnce(() => Promise.resolve(answer));
  return spy;
}

const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });
const arrivalButton = () => screen.getByRole('button', { name: /arrived/ });
const heading = (name: string) => screen.queryByRole('heading', { name });

async function renderLoaded(props: Partial<typeof PROPS> = {}) {
  const view = render(<EventDetail {...PROPS} {...props} />);
  await waitFor(() => expect(spinner()).toBeNull());
  return view;
}

describe('loading the page', () => {
  it("shows the event's page from the event server: its messages for the user, menu, attendees, agenda", async () => {
    const server = useEventServer();
    try {
      AppPreferences.instance.setUserId({ userId: server.buyer.id });
      AppPreferences.instance.setType({ type: server.buyer.type });
      const eventId = server.eventIds[EVENT_TEXTILE];
      render(<EventDetail eventName={EVENT_TEXTILE} eventId={eventId} eventOfferImageURL="" />);
      await waitFor(() => expect(spinner()).toBeNull(), { timeout: 5000 });
      expect(screen.getByRole('heading', { level: 1, name: EVENT_TEXTILE })).toBeVisible();
      // The messages to everybody, to the buyers and to the demo buyer alone.
      const messages = within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('button');
      expect(messages.map((row) => row.textContent)).toEqual([
        'Welcome to Nordic Textile Matchmaking',
        'Your meeting schedule',
        'Meeting moved: Lanificio Conti',
      ]);
      expect(heading('MENU')).toBeVisible();
      expect(screen.getByRole('button', { name: 'FLOOR PLAN' })).toBeVisible();
      expect(heading('ATTENDEES LIST')).toBeVisible();
      expect(heading('AGENDA')).toBeVisible();
      // The header picture comes from the server's media.
      await waitFor(() => expect(document.querySelector('[data-image-state="loading"]')).toBeNull(), {
        timeout: 5000,
      });
      expect(document.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    } finally {
      server.restore();
    }
  });

  it('shows the record: title, messages, menu, attendees, agenda and both pictures', async () => {
    serve(RECORD);
    await renderLoaded();
    expect(screen.getByRole('heading', { level: 1, name: PROPS.eventName })).toBeVisible();
    const messages = within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('button');
    expect(messages.map((row) => row.textContent)).toEqual(['Welcome', 'Schedule change']);
    expect(heading('MENU')).toBeVisible();
    expect(heading('ATTENDEES LIST')).toBeVisible();
    expect(heading('AGENDA')).toBeVisible();
    const images = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual([RECORD.image_header, PROPS.eventOfferImageURL]);
  });

  it.each([
    {
      name: 'no buttons, no messages, empty agenda, no offer image',
      record: { arrived: '0', agenda: '' },
      offer: '',
      shown: ['ATTENDEES LIST', 'Attending Buyers', 'Attending Suppliers', 'Are you arrived?'],
      hidden: ['MENU', 'AGENDA'],
      images: 0,
    },
    {
      name: 'an empty record: the agenda counts as available',
      record: {},
      offer: '',
      shown: ['ATTENDEES LIST', 'Are you arrived?', 'AGENDA'],
      hidden: ['MENU'],
      images: 0,
    },
  ])('$name', async ({ record, offer, shown, hidden, images }) => {
    serve(record);
    await renderLoaded({ eventOfferImageURL: offer });
    for (const name of shown) expect(heading(name)).toBeVisible();
    for (const name of hidden) expect(heading(name)).toBeNull();
    expect(screen.queryByRole('list', { name: 'Messages' })).toBeNull();
    expect(screen.getByRole('button', { name: 'View or Search buyers' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'View or Search suppliers' })).toBeVisible();
    expect(document.querySelectorAll('img')).toHaveLength(images);
  });

  it('keeps the spinner while no record ever came, and a refresh that succeeds shows the page', async () => {
    serve(undefined, RECORD);
    render(<EventDetail {...PROPS} />);
    await act(async () => undefined);
    expect(spinner()).toBeVisible();
    fireEvent.click(getIonButton('Refresh'));
    await waitFor(() => expect(heading('MENU')).toBeVisible());
  });

  it('without a connection shows the no-connection dialog and keeps the spinner', async () => {
    world.setNetwork('none');
    const spy = serve(RECORD);
    render(<EventDetail {...PROPS} />);
    await waitFor(() => expect(world.overlays.dialogs.map((d) => d.title)).toEqual(['Internet Connection']));
    expect(spinner()).toBeVisible();
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('arrival', () => {
  it.each([
    { arrived: '0', label: "Confirm i'm arrived", arrow: true, calls: true, line: 'arrived: 0' },
    { arrived: '1', label: "i'm arrived", arrow: false, calls: false, line: 'arrived: 1' },
    { arrived: '2', label: "Confirm i'm arrived", arrow: false, calls: false, line: 'arrived: 2' },
    { arrived: undefined, label: "Confirm i'm arrived", arrow: true, calls: true, line: undefined },
  ])(
    'server value $arrived: "$label", arrow $arrow, a tap calls: $calls',
    async ({ arrived, label, arrow, calls, line }) => {
      serve({ ...RECORD, arrived });
      const confirm = vi.spyOn(HttpSession, 'hasArrived').mockResolvedValue({ data: 'success' });
      await renderLoaded();
      expect(arrivalButton()).toHaveTextContent(new RegExp(`^${label}$`));
      expect(arrivalButton().querySelector('ion-icon') !== null).toBe(arrow);
      expect(getDebugLog().filter((l) => l.startsWith('arrived: '))).toEqual(line ? [line] : []);
      fireEvent.click(arrivalButton());
      await act(async () => undefined);
      expect(confirm).toHaveBeenCalledTimes(calls ? 1 : 0);
    },
  );

  it.each([
    { answer: { data: 'success' }, label: "i'm arrived" },
    { answer: { data: 'error' }, label: "Confirm i'm arrived" },
    { answer: undefined, label: "Confirm i'm arrived" },
  ])(
    'confirming with the answer $answer shows the spinner meanwhile, then "$label"',
    async ({ answer, label }) => {
      serve(RECORD);
      const pending = deferred<LoginModel | undefined>();
      const confirm = vi.spyOn(HttpSession, 'hasArrived').mockReturnValue(pending.promise);
      await renderLoaded();
      fireEvent.click(arrivalButton());
      expect(spinner()).toBeVisible();
      await waitFor(() =>
        expect(confirm).toHaveBeenCalledWith(
          AppSettings.API_ENDPOINT,
          AppSettings.API_KEY,
          ActionCode.HAS_ARRIVED,
          USER_TYPE,
          USER_ID,
          '3',
        ),
      );
      await act(async () => pending.resolve(answer));
      expect(spinner()).toBeNull();
      expect(arrivalButton()).toHaveTextContent(new RegExp(`^${label}$`));
    },
  );

  it('a confirmed arrival followed by a failed reload shows the older record and its status again', async () => {
    const reload = deferred<EventDetailModel | undefined>();
    serve(RECORD, reload.promise);
    vi.spyOn(HttpSession, 'hasArrived').mockResolvedValue({ data: 'success' });
    await renderLoaded();
    fireEvent.click(arrivalButton());
    await waitFor(() => expect(arrivalButton()).toHaveTextContent("i'm arrived"));
    fireEvent.click(getIonButton('Refresh'));
    // A reload shows no spinner.
    expect(spinner()).toBeNull();
    await act(async () => reload.resolve(undefined));
    expect(arrivalButton()).toHaveTextContent(/^Confirm i'm arrived$/);
    expect(arrivalButton().querySelector('ion-icon')).not.toBeNull();
    expect(heading('MENU')).toBeVisible();
  });

  it('without a connection on confirming, the spinner stays until a refresh completes a load', async () => {
    serve(RECORD, RECORD);
    const confirm = vi.spyOn(HttpSession, 'hasArrived');
    await renderLoaded();
    world.setNetwork('none');
    fireEvent.click(arrivalButton());
    await waitFor(() => expect(world.overlays.dialogs).toHaveLength(1));
    expect(spinner()).toBeVisible();
    expect(confirm).not.toHaveBeenCalled();
    world.setNetwork('wifi');
    fireEvent.click(getIonButton('Refresh'));
    await waitFor(() => expect(spinner()).toBeNull());
  });
});

describe('overlapping reloads', () => {
  it('the load that completes last decides what is shown', async () => {
    const first = deferred<EventDetailModel | undefined>();
    const second = deferred<EventDetailModel | undefined>();
    serve(RECORD, first.promise, second.promise);
    await renderLoaded();
    fireEvent.click(getIonButton('Refresh'));
    fireEvent.click(getIonButton('Refresh'));
    await waitFor(() => expect(HttpSession.getEventDetail).toHaveBeenCalledTimes(3));
    await act(async () => second.resolve({ agenda: '', arrived: '1' }));
    expect(heading('AGENDA')).toBeNull();
    await act(async () => first.resolve({ agenda: '<p>Back</p>', arrived: '0' }));
    expect(heading('AGENDA')).toBeVisible();
    expect(arrivalButton()).toHaveTextContent(/^Confirm i'm arrived$/);
  });
});

describe('menu bars', () => {
  it.each([
    { name: 'FLOOR PLAN', background: '#2e7d32' },
    { name: 'PROGRAMME', background: undefined },
    { name: 'EXHIBITORS', background: undefined },
  ])('$name: background $background', async ({ name, background }) => {
    serve(RECORD);
    await renderLoaded();
    const bar = screen.getByRole('button', { name });
    if (background) {
      expect(bar).toHaveStyle({ background, color: '#ffffff' });
    } else {
      expect(bar.getAttribute('style')).toBeNull();
    }
    expect(bar).toHaveAttribute('data-coloured', background ? 'true' : 'false');
  });

  it('a bar without a name shows the empty text, and a tap opens its file', async () => {
    serve(RECORD);
    await renderLoaded();
    const bars = document.querySelectorAll('.event-detail-menu-button');
    expect([...bars].map((bar) => bar.textContent)).toEqual(['FLOOR PLAN', 'PROGRAMME', 'EXHIBITORS', '']);
    fireEvent.click(screen.getByRole('button', { name: 'PROGRAMME' }));
    await waitFor(() => expect(world.launched).toEqual(['https://files.example/programme']));
  });
});

describe('what the page opens', () => {
  it.each([
    { button: 'Welcome', screen: MessageToRead, props: { messageModel: RECORD.messageList![0] } },
    {
      button: 'View or Search buyers',
      screen: BuyersSuppliersList,
      props: { listType: '1', eventId: '3', eventName: PROPS.eventName },
    },
    {
      button: 'View or Search suppliers',
      screen: BuyersSuppliersList,
      props: { listType: '2', eventId: '3', eventName: PROPS.eventName },
    },
  ])('"$button" pushes its screen', async ({ button, screen: pushed, props }) => {
    serve(RECORD);
    await renderLoaded();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(topScreen()?.type).toBe(pushed);
    expect(topScreen()?.props).toEqual(props);
  });

  it('the agenda opens 500 ms after the tap with the agenda text held then, and not from a closed screen', async () => {
    vi.useFakeTimers();
    try {
      serve(RECORD);
      const view = render(<EventDetail {...PROPS} />);
      await act(() => vi.advanceTimersByTimeAsync(0));
      const agendaButton = screen.getByRole('button', { name: 'Agenda' });
      fireEvent.click(agendaButton);
      await act(() => vi.advanceTimersByTimeAsync(499));
      expect(topScreen()).toBeUndefined();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(topScreen()?.type).toBe(Agenda);
      expect(topScreen()?.props).toEqual({ agenda: RECORD.agenda });

      fireEvent.click(agendaButton);
      view.unmount();
      await vi.advanceTimersByTimeAsync(500);
      expect(topScreen()?.props).toEqual({ agenda: RECORD.agenda });
    } finally {
      vi.useRealTimers();
    }
  });

  it('the person action opens "/profile" by name', async () => {
    serve(RECORD);
    await renderLoaded();
    fireEvent.click(getIonButton('Profile'));
    expect(world.routes).toEqual(['/profile']);
  });
});

describe('scanning mode', () => {
  it.each([
    { loaded: false, cameraTaps: 1, body: 'spinner', fab: 'Cancel QR Code' },
    { loaded: true, cameraTaps: 1, body: 'QR', fab: 'Cancel QR Code' },
    { loaded: true, cameraTaps: 2, body: 'page', fab: 'Log out' },
  ])(
    'loaded $loaded, camera tapped $cameraTaps time(s): $body and "$fab"',
    async ({ loaded, cameraTaps, body, fab }) => {
      const spy = serve(loaded ? RECORD : new Promise<undefined>(() => undefined));
      render(<EventDetail {...PROPS} />);
      await waitFor(() => expect(spy).toHaveBeenCalled());
      if (loaded) await waitFor(() => expect(spinner()).toBeNull());
      for (let i = 0; i < cameraTaps; i++) fireEvent.click(getIonButton('Scan badge'));
      const shown = spinner()
        ? 'spinner'
        : screen.queryByRole('region', { name: 'QR' })
          ? 'QR'
          : heading('MENU')
            ? 'page'
            : 'other';
      expect(shown).toBe(body);
      expect(ionButton(fab)).not.toBeNull();
      expect(spy).toHaveBeenCalledTimes(1);
    },
  );

  it('disposes the camera controller when the screen closes', async () => {
    const controller: QrController = {
      pauseCamera: vi.fn(),
      resumeCamera: vi.fn(),
      dispose: vi.fn(),
      listen: () => () => undefined,
      onceReading: () => undefined,
    };
    const initState = _EventDetailState.prototype.initState;
    vi.spyOn(_EventDetailState.prototype, 'initState').mockImplementation(function (this: _EventDetailState) {
      initState.call(this);
      this._onQRViewCreated(controller);
    });
    serve(RECORD);
    const view = await renderLoaded();
    expect(controller.dispose).not.toHaveBeenCalled();
    view.unmount();
    expect(controller.dispose).toHaveBeenCalledTimes(1);
  });
});
