/*
 * Drives the attendee list screen through its rendered page and checks what it requests, shows,
 * finds and opens. A test usually puts an answer behind the spied `HttpSession.getBuyerSupplier`,
 * renders inside a mocked viewport, waits for rows, then types, scrolls or taps and reads the rows
 * back as text. The key-value store, connectivity, overlays and navigator are shared module state,
 * replaced or reset before each test, so a test changes them before it renders. Taps are judged by
 * the element left on the navigator's stack, whose props are read without rendering the detail
 * card.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../app/navigator';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import type { BuyerSupplierMainModel } from '../model/buyer_supplier_main_model';
import { BuyerSupplierModel } from '../model/buyer_supplier_model';
import { setConnectivityForTesting } from '../platform/connectivity';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../platform/key_value_store';
import { RecordingOverlays, setOverlaysForTesting } from '../platform/overlays';
import { AppSettings } from '../resource/app_strings';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import type { BuyerSupplierDetailProps } from './buyer_supplier_detail';
import { BuyersSuppliersList } from './buyers_suppliers_list';

// Runs once, before the first render, and pins Ionic to its Material Design mode rather than
// leaving the mode to platform detection.
setupIonicReact({ mode: 'md' });

/**
 * Fields given here win over the defaults from `create()`, because they are spread last. A test
 * can leave a field out on purpose: attendee 15 has no `type`, which a later tap test relies on.
 */
function attendee(fields: Partial<BuyerSupplierModel>): BuyerSupplierModel {
  return { ...BuyerSupplierModel.create(), ...fields };
}

// Server order; "First" matches Alpha Spa by name and Firstline Srl by company only.
const ATTENDEES: BuyerSupplierModel[] = [
  attendee({ id: '11', type: 1, name: 'First', cognome: 'Last', business: 'Alpha Spa', works: 'Sales' }),
  attendee({ id: '12', type: 1, name: 'Anna', cognome: 'Last', business: 'North Textiles' }),
  attendee({ id: '13', type: 1, name: 'Élodie', cognome: 'Martin', business: 'Bureau Lyon' }),
  attendee({ id: '14', type: 2, name: 'Marco', cognome: 'Bianchi', business: 'Firstline Srl' }),
  attendee({ id: '15', cognome: 'Nameless', business: 'Ghost Ltd' }),
];

/**
 * Kept at module level so that a test can read the dialogs recorded during its own run; it is a
 * fresh object each time.
 */
let overlays: RecordingOverlays;

// The stored user id "77" is the one the loading test expects in the request. The stored type "2"
// does not turn up there: the list type given to the screen is sent instead.
beforeEach(() => {
  const store = new MemoryKeyValueStore();
  store.entries.set('USER_ID', { kind: 'string', value: '77' });
  store.entries.set('TYPE', { kind: 'string', value: '2' });
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
  appNavigator.resetForTesting();
  setConnectivityForTesting({ currentKind: async () => 'wifi' });
  overlays = new RecordingOverlays();
  setOverlaysForTesting(overlays);
  clearDebugLog();
});

// Restoring the mocks also undoes the spy on `getBuyerSupplier`. The store and navigator need
// nothing here, since the next setup replaces the one and resets the other.
afterEach(() => {
  vi.restoreAllMocks();
  setConnectivityForTesting(undefined);
  setOverlaysForTesting(undefined);
});

// A DOM without layout measures nothing: the list gets a viewport of ten rows' height.
function Sized({ children }: { children: ReactNode }) {
  // The list takes its sizes from this context: 1000 / 100 gives ten rows in view. The five
  // ATTENDEES therefore fit as a whole, while the forty-attendee tests see just a part and have to
  // scroll.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 100 }}>
      {children}
    </VirtuosoMockContext.Provider>
  );
}

/**
 * Returns without waiting for the answer, which is what the tests that look at the spinner need.
 */
function renderList(listType = '1') {
  return render(<BuyersSuppliersList listType={listType} eventId="e3" eventName="Expo" />, {
    wrapper: Sized,
  });
}

/**
 * Passing `undefined` picks the default list, not an absent one, so the tests of missing answers
 * set up their own spy. Call this before rendering, or the screen's request goes to the real
 * method.
 */
function serve(list: BuyerSupplierModel[] | undefined = ATTENDEES) {
  return vi.spyOn(HttpSession, 'getBuyerSupplier').mockResolvedValue({ buyerSupplierList: list });
}

/** The rows on screen, each as its three lines. */
function rows(): string[][] {
  // The `queryAll` form gives an empty array when there are no rows, so a test can compare with
  // `[]` instead of catching an error. A row without a button would come back as an empty array of
  // lines.
  return screen
    .queryAllByRole('listitem')
    .map((row) => [...(row.querySelector('button')?.children ?? [])].map((line) => line.textContent ?? ''));
}

function businesses(): string[] {
  return rows().map((lines) => lines[0]!);
}

/**
 * Waits for at least one row, so it needs a non-empty answer already in place; with an empty list
 * it would time out.
 */
async function renderLoaded(listType = '1') {
  renderList(listType);
  await screen.findAllByRole('listitem');
}

/**
 * Replaces the whole text of the box in one change rather than adding to it. React's updates are
 * flushed by the time it returns, so rows can be checked right after it.
 */
function typeSearch(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: text } });
}

describe('loading', () => {
  // Type "3" shows that the title and action treat a type other than "1" as suppliers, while the
  // request still carries the "3" unchanged.
  it.each([
    ['1', 'BUYERS', 'buyers'],
    ['2', 'SUPPLIERS', 'suppliers'],
    ['3', 'SUPPLIERS', 'suppliers'],
  ])('list type %s: title %s, action %s, type sent as received', async (listType, title, action) => {
    const call = serve();
    await renderLoaded(listType);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith(
      AppSettings.API_ENDPOINT,
      AppSettings.API_KEY,
      action,
      listType,
      '77',
      'e3',
    );
    // All five rows appear in server order although their own types are 1, 2 and unset: the screen
    // does not filter by attendee type.
    expect(businesses()).toEqual(ATTENDEES.map((a) => a.business));
    expect(getDebugLog()).toContain('response in event list::5');
  });

  it.each<[string, BuyerSupplierMainModel | undefined]>([
    ['no record', undefined],
    ['a record without a list', {}],
    ['an empty list', { buyerSupplierList: [] }],
  ])('%s ends the loading with an empty list', async (_label, record) => {
    vi.spyOn(HttpSession, 'getBuyerSupplier').mockResolvedValue(record);
    renderList();
    // Checked before the mocked promise has been handled; this proves that the spinner was there,
    // so its later absence means that loading ended.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument(),
    );
    expect(rows()).toEqual([]);
    expect(getDebugLog().some((line) => line.startsWith('response in event list::'))).toBe(false);
  });

  it('without a connection shows the dialog, requests nothing and keeps the spinner', async () => {
    setConnectivityForTesting({ currentKind: async () => 'none' });
    const call = serve();
    renderList();
    // Waiting for the dialog first gives the check below its meaning: by then the connectivity
    // answer has been acted on, and still no request was made.
    await waitFor(() => expect(overlays.dialogs).toHaveLength(1));
    expect(overlays.dialogs[0]!.title).toBe('Internet Connection');
    expect(call).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  });
});

describe('search', () => {
  // The text is matched anywhere in the name or company, ignoring case, accented letters included.
  // Family names are not searched, so "last" and "martin" find nothing. The text is not trimmed:
  // "first " fails because neither "First" nor "Firstline" has a space after the t. "a" finds Anna
  // and Marco by name, though their companies have no a.
  it.each([
    ['FIRST', ['Alpha Spa', 'Firstline Srl']],
    ['first', ['Alpha Spa', 'Firstline Srl']],
    ['FiRsT', ['Alpha Spa', 'Firstline Srl']],
    ['tex', ['North Textiles']],
    ['last', []],
    ['élodie', ['Bureau Lyon']],
    ['ÉLODIE', ['Bureau Lyon']],
    ['first ', []],
    ['ghost', ['Ghost Ltd']],
    ['a', ['Alpha Spa', 'North Textiles', 'Bureau Lyon', 'Firstline Srl']],
    ['martin', []],
  ])('"%s" finds %j', async (text, expected) => {
    serve();
    await renderLoaded();
    typeSearch(text);
    expect(businesses()).toEqual(expected);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument();
  });

  it('a text that matches nothing shows an empty area; the clear button brings the full list back', async () => {
    serve();
    await renderLoaded();
    typeSearch('zzz');
    expect(rows()).toEqual([]);
    expect(screen.getByRole('list', { name: 'Search results' })).toBeInTheDocument();
    // Looks for leftover attendee buttons by company ending, which would also catch one that is no
    // longer inside a list item.
    expect(screen.queryAllByRole('button', { name: /Spa|Srl|Ltd/ })).toEqual([]);
    // Goes from one text without matches to another, then to one with a match, to show that the
    // empty state can be left by typing as well as by clearing.
    typeSearch('zz');
    expect(rows()).toEqual([]);
    typeSearch('ghost');
    expect(businesses()).toEqual(['Ghost Ltd']);
    typeSearch('zzz');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveValue('');
    expect(businesses()).toEqual(ATTENDEES.map((a) => a.business));
  });

  it('typing before the list arrives shows empty results, which stay empty until the text changes', async () => {
    let answer: (record: BuyerSupplierMainModel) => void = () => undefined;
    vi.spyOn(HttpSession, 'getBuyerSupplier').mockReturnValue(
      new Promise((resolve) => {
        // The promise runs this function at once, so `answer` is the real resolver before the
        // screen renders, and the test decides when the list arrives.
        answer = resolve;
      }),
    );
    renderList();
    // Makes sure the request is pending before the typing starts; otherwise the test might search
    // before loading had begun.
    await waitFor(() => expect(HttpSession.getBuyerSupplier).toHaveBeenCalled());
    typeSearch('first');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument();
    expect(rows()).toEqual([]);
    // The arriving list does not rerun the search for "first", although it holds two matches. The
    // next change of text, to "firs", searches the loaded list and finds them.
    await act(async () => answer({ buyerSupplierList: ATTENDEES }));
    expect(rows()).toEqual([]);
    typeSearch('firs');
    expect(businesses()).toEqual(['Alpha Spa', 'Firstline Srl']);
  });
});

describe('search over a list longer than the screen', () => {
  // Forty attendees, ten rows on screen: every second one is "Odd".
  const MANY = Array.from({ length: 40 }, (_, i) =>
    attendee({ id: String(100 + i), type: 1, name: `Name${i}`, business: `${i % 2 ? 'Odd' : 'Even'} ${i}` }),
  );

  /** Scrolls to where the rows of twenty attendees end (rows of 100 in a viewport of 1,000). */
  function scrollToEnd() {
    // Twenty rows take 2000, less the viewport of 1000, which leaves a scroll position of 1000.
    // The event is fired by hand because the test DOM does not send one when `scrollTop` is set.
    const list = screen.getByRole('list');
    list.scrollTop = 1000;
    fireEvent.scroll(list);
  }

  it('changes the rows in the page at once, names the list, and ends it at the last result', async () => {
    serve(MANY);
    await renderLoaded();
    expect(screen.getByRole('list', { name: 'BUYERS' })).toBeInTheDocument();
    typeSearch('odd');
    expect(screen.getByRole('list', { name: 'Search results' })).toBeInTheDocument();
    expect(businesses().slice(0, 3)).toEqual(['Odd 1', 'Odd 3', 'Odd 5']);
    // The list's length follows the results: at its end it shows the last one, and no row
    // without an attendee.
    await waitFor(() => {
      // Scrolls again on each retry, since the list may still have the old count of forty when the
      // first scroll happens.
      scrollToEnd();
      expect(businesses().at(-1)).toBe('Odd 39');
    });
    expect(businesses().every((text) => text.startsWith('Odd '))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('list', { name: 'BUYERS' })).toBeInTheDocument();
  });

  it('a scroll right after a search ends the list at its last result, not at the count before', async () => {
    serve(MANY);
    await renderLoaded();
    typeSearch('odd');
    // At once, before the new count would reach the list when the screen is idle.
    act(() => scrollToEnd());
    // Had the list kept its count of forty, positions from the twenty-first on would have no
    // attendee, and their text would fail this check.
    expect(businesses().every((text) => text.startsWith('Odd '))).toBe(true);
    expect(businesses().at(-1)).toBe('Odd 39');
  });

  it('a row keeps opening the attendee it shows after a search changed it', async () => {
    serve(MANY);
    await renderLoaded();
    typeSearch('odd');
    // The second row showed "Odd 1" (id 101) before the search's change took it to "Odd 3".
    // Expecting id 103 below catches a tap handler that still holds the earlier attendee.
    const row = screen.getAllByRole('listitem')[1]!;
    expect(row).toHaveTextContent('Odd 3');
    fireEvent.click(within(row).getByRole('button'));
    const element = appNavigator.top!.element as ReactElement<BuyerSupplierDetailProps>;
    expect(element.props.userID).toBe('103');
  });
});

describe('search while typing fast', () => {
  it('shows the results of the last keystroke when several arrive before the rows are drawn', async () => {
    serve();
    await renderLoaded();
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Search' });
    // One keystroke after the other within one task: the rows of the earlier ones are never drawn.
    await act(async () => {
      // The last text, "élo", shares no match with the ones starting with f, so rows left over
      // from an earlier keystroke would show up as Alpha Spa or Firstline Srl.
      for (const text of ['f', 'fi', 'fir', 'firs', 'first', 'firs', 'fi', 'é', 'él', 'élo']) {
        fireEvent.change(field, { target: { value: text } });
      }
    });
    expect(businesses()).toEqual(['Bureau Lyon']);
  });

  it('over a list longer than the screen, the rows and the list follow the last keystroke, before and after the screen renders', async () => {
    // Keystrokes whose rows stay in their places change them at once, without the screen's
    // render, mixed with ones that render it (nobody found, back to the whole list).
    const many = Array.from({ length: 40 }, (_, i) =>
      attendee({
        id: String(100 + i),
        type: 1,
        name: `Name${i}`,
        business: `${i % 2 ? 'Odd' : 'Even'} ${i}`,
      }),
    );
    serve(many);
    await renderLoaded();
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Search' });
    // Each case holds the keystrokes, the list name expected afterwards and the first two rows.
    // "oddx" and "x" find nobody; "e" finds all forty, because each name contains "Name", while
    // "ev" keeps the even ones. The cases share one mounted screen, so each starts from the text
    // the previous one left.
    const cases: [string[], string, string[]][] = [
      [['o', 'od', 'odd'], 'Search results', ['Odd 1', 'Odd 3']],
      [['odd', 'oddx', 'odd', 'od', 'o', ''], 'BUYERS', ['Even 0', 'Odd 1']],
      [['e', 'ev', 'e', '', 'o'], 'Search results', ['Odd 1', 'Odd 3']],
      [['', 'x', ''], 'BUYERS', ['Even 0', 'Odd 1']],
    ];
    for (const [texts, name, first] of cases) {
      await act(async () => {
        for (const text of texts) fireEvent.change(field, { target: { value: text } });
      });
      expect(screen.getByRole('list', { name })).toBeInTheDocument();
      expect(businesses().slice(0, 2)).toEqual(first);
      // The screen's own render, when idle, shows the same.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.getByRole('list', { name })).toBeInTheDocument();
      expect(businesses().slice(0, 2)).toEqual(first);
    }
  });
});

describe('rows', () => {
  // The country is put in lower case and the region left as received. A missing or empty role
  // drops the brackets, and a missing first name leaves its space behind, as in " Last (CEO)".
  it.each([
    [
      { name: 'First', cognome: 'Last', works: 'Sales', country: 'ITALY', region: 'Lazio' },
      'italy Lazio',
      'First Last (Sales)',
    ],
    [
      { name: 'First', cognome: 'Last', works: '', country: 'Italy', region: 'Lazio' },
      'italy Lazio',
      'First Last',
    ],
    [{ name: 'Zoé', cognome: 'Ölund', country: 'ÉIRE', region: 'MUNSTER' }, 'éire MUNSTER', 'Zoé Ölund'],
    [{ cognome: 'Last', works: 'CEO', country: 'Italy', region: 'Lazio' }, 'italy Lazio', ' Last (CEO)'],
  ])('%j shows "%s" and "%s"', async (fields, place, name) => {
    serve([attendee({ id: '1', type: 1, business: 'Acme', ...fields })]);
    await renderLoaded();
    expect(rows()).toEqual([['Acme', place, name]]);
  });

  it('a row gets its press ripple when it is first pressed', async () => {
    serve();
    await renderLoaded();
    const [first, second] = screen.getAllByRole('listitem');
    // Presses just the first row; the second one, checked below, shows that the ripple is added
    // row by row.
    fireEvent.pointerDown(first!);
    expect(first!.querySelector('ion-ripple-effect')).not.toBeNull();
    expect(second!.querySelector('ion-ripple-effect')).toBeNull();
  });

  // The index counts the rows on screen, not the server's list: Marco is at 3 in the full list and
  // at 1 among the results for "first". The numeric type 2 reaches the card as "2", and an unset
  // type as an empty string.
  it.each([
    ['the full list', '', 3, { userID: '14', userType: '2', eventName: 'Expo' }],
    ['the results', 'first', 1, { userID: '14', userType: '2', eventName: 'Expo' }],
    ['the results', 'ghost', 0, { userID: '15', userType: '', eventName: 'Expo' }],
  ])('tapping row %# of %s opens the attendee at that position', async (_label, text, index, expected) => {
    serve();
    await renderLoaded();
    if (text) typeSearch(text);
    const row = screen.getAllByRole('listitem')[index]!;
    fireEvent.click(within(row).getByRole('button'));
    expect(appNavigator.pages).toHaveLength(1);
    const element = appNavigator.top!.element as ReactElement<BuyerSupplierDetailProps>;
    // The strict comparison also tells an absent property from one set to `undefined`, so the card
    // must get exactly these three props.
    expect(element.props).toStrictEqual(expected);
  });
});
