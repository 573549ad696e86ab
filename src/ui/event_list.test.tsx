/*
 * Checks the list of events by rendering it against mocked answers, and once against the event
 * server of the test support. The tests cover the loading states, the cards and what a tap on them
 * opens, the scanning mode and the logout. Each starts from a fresh world that records dialogs and
 * routes and sets the network state. The helper answer must be called before rendering, because
 * the list asks for its events as soon as it opens.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../app/navigator';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import type { EventListMain } from '../model/event_list_main';
import type { EventListModel } from '../model/event_list_model';
import { getDebugLog } from '../util/debug_log';
import { EventDetail } from './event_detail';
import { EventList } from './event_list';
import { EVENT_DESIGN, EVENT_FOOD, EVENT_TEXTILE } from '../../server/seed';
import { useEventServer } from '../../test/support/event_server';
import {
  deferred,
  getIonButton,
  ionButton,
  setUpEventScreens,
  topScreen,
  type EventScreensWorld,
} from '../../test/support/event_screens';

const textile: EventListModel = {
  id: '3',
  event: 'Nordic Textile Matchmaking',
  place: 'Copenhagen',
  date: '12-14 May 2026',
  image: 'http://img.example/http-textile.jpg',
  image_offer: 'https://img.example/offer-textile.png',
};
const food: EventListModel = {
  id: '5',
  event: 'Mediterranean Food Buyers Forum',
  place: 'Bologna',
  date: '23-24 Sep 2026',
  image: 'http://img.example/food.jpg',
  image_offer: 'https://img.example/offer-food.png',
};

let world: EventScreensWorld;

beforeEach(() => {
  world = setUpEventScreens();
});

/**
 * Without arguments this answers with an empty list, which is a valid record and not the same as
 * an answer of undefined.
 */
function answer(...events: EventListModel[]) {
  return vi.spyOn(HttpSession, 'getEventList').mockResolvedValue({ data: events });
}

/**
 * Finds the cards by their ENTER text and throws when there is none, so it also serves as the
 * condition to wait for.
 */
function cards() {
  return screen.getAllByRole('button', { name: /ENTER/ });
}

const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });

describe('loading the events', () => {
  it("shows the user's events from the event server in its order, asking once", async () => {
    const server = useEventServer();
    try {
      AppPreferences.instance.setUserId({ userId: server.buyer.id });
      AppPreferences.instance.setType({ type: server.buyer.type });
      // A spy without a replacement passes the call on to the real method, and its recorded result
      // is read further down.
      const calls = vi.spyOn(HttpSession, 'getEventList');
      const { rerender } = render(<EventList />);
      await waitFor(() => expect(spinner()).toBeNull(), { timeout: 5000 });
      // Rendering again must reuse the events already loaded, which the count of one call proves.
      rerender(<EventList />);
      expect(calls).toHaveBeenCalledTimes(1);
      // The demo buyer attends these three; the cards follow the server's order.
      const served: EventListModel[] = (await calls.mock.results[0]!.value)!.data!;
      // Both sides are sorted because only the set of events matters here; their order is checked
      // below, card by card against the served list.
      expect(served.map((event) => event.event).sort()).toEqual(
        [EVENT_DESIGN, EVENT_FOOD, EVENT_TEXTILE].sort(),
      );
      const shown = cards();
      expect(shown).toHaveLength(served.length);
      for (const [i, event] of served.entries()) {
        const card = within(shown[i]!);
        expect(card.getByText(event.place!)).toBeVisible();
        expect(card.getByText(event.date!)).toBeVisible();
        // The picture comes from the server's media.
        expect(await card.findByRole('img', { name: event.event }, { timeout: 5000 })).toBeInTheDocument();
      }
    } finally {
      server.restore();
    }
  });

  // The diagnostic lines concern the second event only: none for a single event, and the id and
  // offer image of the food event for two or three. The third row repeats an event, so it also
  // shows that equal ids still give separate cards.
  it.each([
    { events: [textile], lines: [] as string[] },
    { events: [textile, food], lines: ['id5', 'https://img.example/offer-food.png'] },
    { events: [textile, food, textile], lines: ['id5', 'https://img.example/offer-food.png'] },
  ])(
    '$events.length event(s): diagnostic lines about the second event: $lines',
    async ({ events, lines }) => {
      answer(...events);
      render(<EventList />);
      await waitFor(() => expect(cards()).toHaveLength(events.length));
      const log = getDebugLog();
      const at = log.indexOf('id5');
      // indexOf gives -1 when the line is missing, which is turned into an empty list. Otherwise
      // the two neighbouring lines are compared, so they must follow each other directly.
      expect(at >= 0 ? log.slice(at, at + 2) : []).toEqual(lines);
    },
  );

  it('shows an empty list without a message when the user has no event', async () => {
    // An empty list ends the loading, unlike the missing record in the next test, which keeps the
    // spinner.
    answer();
    render(<EventList />);
    await waitFor(() => expect(spinner()).toBeNull());
    expect(screen.getByRole('list', { name: 'Events' })).toBeEmptyDOMElement();
  });

  it('keeps the spinner when the call yields no record', async () => {
    const spy = vi.spyOn(HttpSession, 'getEventList').mockResolvedValue(undefined);
    render(<EventList />);
    await waitFor(() => expect(spy).toHaveBeenCalled());
    // Lets the component handle the answer first; otherwise the spinner would be seen simply
    // because the load had not finished.
    await act(async () => undefined);
    expect(spinner()).toBeVisible();
    expect(world.overlays.dialogs).toEqual([]);
  });

  it('without a connection shows the no-connection dialog, keeps the spinner and asks nothing', async () => {
    world.setNetwork('none');
    const spy = answer(textile);
    render(<EventList />);
    await waitFor(() => expect(world.overlays.dialogs).toHaveLength(1));
    expect(world.overlays.dialogs[0]?.title).toBe('Internet Connection');
    expect(spinner()).toBeVisible();
    expect(spy).not.toHaveBeenCalled();
    // The logout must stay within reach while the list cannot be loaded.
    expect(ionButton('Log out')).not.toBeNull();
  });
});

describe('the cards', () => {
  it('a tap on a card opens the event with its name, id and offer image as the server sent it', async () => {
    answer(textile, food);
    render(<EventList />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The click lands on the text inside the card and bubbles up to the card's button.
    fireEvent.click(within(cards()[0]!).getByText('ENTER'));
    const pushed = topScreen();
    expect(pushed?.type).toBe(EventDetail);
    expect(pushed?.props).toEqual({
      eventName: 'Nordic Textile Matchmaking',
      eventId: '3',
      eventOfferImageURL: 'https://img.example/offer-textile.png',
    });
  });

  it('shows server text as text', async () => {
    // The markup in the place must come out as visible characters and not as an element, so the
    // whole string is searched for as text.
    answer({ ...textile, place: '<script>window.__pwned=true</script>Test Lab' });
    render(<EventList />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByText('<script>window.__pwned=true</script>Test Lab')).toBeVisible();
  });
});

describe('app bar, scanning mode and floating button', () => {
  type Body = 'spinner' | 'QR' | 'list';
  // The spinner is tested first and the list is what remains, so 'list' means that neither spinner
  // nor camera view was found.
  const bodyOf = (): Body =>
    spinner() ? 'spinner' : screen.queryByRole('region', { name: 'QR' }) ? 'QR' : 'list';
  const fabOf = () => (ionButton('Cancel QR Code') ? 'cancel' : 'logout');

  // Body and floating button are independent during a load: one tap leaves the spinner in place
  // but already changes the button to cancel. With the events loaded, the second tap brings the
  // list and the logout button back.
  it.each([
    { loaded: false, cameraTaps: 0, body: 'spinner', fab: 'logout' },
    { loaded: false, cameraTaps: 1, body: 'spinner', fab: 'cancel' },
    { loaded: true, cameraTaps: 0, body: 'list', fab: 'logout' },
    { loaded: true, cameraTaps: 1, body: 'QR', fab: 'cancel' },
    { loaded: true, cameraTaps: 2, body: 'list', fab: 'logout' },
  ] as const)('loaded $loaded, camera tapped $cameraTaps time(s): $body, $fab button', async (row) => {
    // Never settled, so the rows that are not loaded stay in the loading state throughout.
    const pending = deferred<EventListMain | undefined>();
    const spy = vi
      .spyOn(HttpSession, 'getEventList')
      .mockReturnValue(row.loaded ? Promise.resolve({ data: [textile] }) : pending.promise);
    render(<EventList />);
    await waitFor(() => expect(spy).toHaveBeenCalled());
    if (row.loaded) await waitFor(() => expect(spinner()).toBeNull());
    for (let i = 0; i < row.cameraTaps; i++) fireEvent.click(getIonButton('Scan badge'));
    expect(bodyOf()).toBe(row.body);
    expect(fabOf()).toBe(row.fab);
    // Neither entering nor leaving the scanning mode may ask for the events again.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('the cancel button leaves the scanning mode', async () => {
    answer(textile);
    render(<EventList />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(getIonButton('Scan badge'));
    // Has the same effect as a second tap on the camera action.
    fireEvent.click(getIonButton('Cancel QR Code'));
    expect(cards()).toHaveLength(1);
    expect(ionButton('Log out')).not.toBeNull();
  });

  it('has the title EVENTS, no back arrow, and the person action opens "/profile" by name', async () => {
    answer(textile);
    render(<EventList />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByRole('heading', { name: 'EVENTS' })).toBeVisible();
    expect(ionButton('Back')).toBeNull();
    fireEvent.click(getIonButton('Profile'));
    expect(world.routes).toEqual(['/profile']);
  });

  it('the logout clears the flag and leaves the "/login" route as the only page', async () => {
    // Switched on before rendering, so that the logout's timed work runs on the fake clock and the
    // test can step over it.
    vi.useFakeTimers();
    try {
      answer(textile);
      // Puts a page on the navigator, so that the check below can show that the logout removed it.
      // The instance rendered next is the one whose button is tapped.
      appNavigator.push(<EventList />);
      render(<EventList />);
      await act(() => vi.advanceTimersByTimeAsync(0));
      fireEvent.click(getIonButton('Log out'));
      await act(() => vi.advanceTimersByTimeAsync(500));
      // A single entry proves both things at once: the pushed event list is gone and the login has
      // taken its place.
      expect(appNavigator.pages.map((page) => [page.name, page.presentation])).toEqual([
        ['/login', 'dialog'],
      ]);
      expect(await AppPreferences.instance.getLoggedIn()).toBe(false);
    } finally {
      // Gives the real clock back even when an expectation has failed.
      vi.useRealTimers();
    }
  });
});
