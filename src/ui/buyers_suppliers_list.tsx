// The buyers or the suppliers who attend one event, with a search over name and company.
// Tapping an attendee opens the attendee's card.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import {
  createRef,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Virtuoso, type ContextProp, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import { logoutAndShowLogin } from '../app/logout';
import { appNavigator } from '../app/navigator';
import { ScreenFrame } from '../app/screen_frame';
import { ScreenState, useScreenState } from '../app/screen_state';
import { HttpSession } from '../database/http_session';
import type { BuyerSupplierModel } from '../model/buyer_supplier_model';
import { ActionCode } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';
import { TextController } from '../util/text_controller';
import { whenIdle } from '../util/when_idle';
import { AttendeeSearch } from './attendee_search';
import { BuyerSupplierDetail } from './buyer_supplier_detail';
import { callServer } from './server_call';
import { ATTENDEE_ROW_HEIGHT, AttendeeRow, ShownAttendees } from './widgets/attendee_row';
import { LoadingSpinner } from './widgets/loading_spinner';
import './buyers_suppliers_list.css';

/**
 * A search that takes longer than this (on this device, for this list) lets the keystroke's
 * frame show the field first, with the rows in a later one: a quick one (a 5,000-attendee list
 * on a mid-range phone takes about a millisecond) leaves room for the rows in that frame.
 */
const QUICK_SEARCH_MS = 4;

/** A new count that keeps the rows in the page reaches the list at most this much later. */
const COUNT_DELAY_MS = 200;

// Unchanging parts of the search box, built once: a keystroke re-renders only the list.
const SEARCH_ICON = <IonIcon className="bsl-search-icon" icon={search} aria-hidden="true" />;
const CLEAR_CONTENT = (
  <>
    <IonIcon icon={closeCircle} aria-hidden="true" />
    <IonRippleEffect type="unbounded" />
  </>
);

export interface BuyersSuppliersListProps {
  /** "1" lists the buyers; any other value the suppliers. Sent to the server unchanged. */
  listType: string | undefined;
  eventId: string | undefined;
  /** The event's name, handed on to the attendee's card. */
  eventName?: string | undefined;
}

export class BuyersSuppliersListState extends ScreenState {
  isLoading = true;
  attendeeList: readonly BuyerSupplierModel[] = [];
  searchResults: readonly BuyerSupplierModel[] = [];
  searchController: TextController | undefined;

  // One search per list; its keys are prepared when the screen is idle after the list has
  // arrived (or at the first search, if that comes sooner).
  private _search = new AttendeeSearch([]);
  /**
   * The rows last changed because of a search that took long (not because the list arrived,
   * nor because of a quick search): they follow in a render of their own.
   */
  private _rowsFollowLater = false;
  private readonly _searchField = createRef<HTMLInputElement>();
  private _searchBox: ReactNode | undefined;
  /** The list's rows, which a keystroke that keeps them in their places changes at once. */
  private readonly _rowsInPage = new RowsInPage();
  private _renderPending = false;

  constructor(readonly widget: BuyersSuppliersListProps) {
    super();
  }

  get isBuyers(): boolean {
    return this.widget.listType === '1';
  }

  override initState(): void {
    this.searchController = new TextController();
    void this.getBuyerSupplierList(this.isBuyers ? ActionCode.BUYERS : ActionCode.SUPPLIERS);
  }

  async getBuyerSupplierList(action: string): Promise<void> {
    const answer = await callServer(this, async ({ endpoint, key, userId }) =>
      HttpSession.getBuyerSupplier(
        endpoint,
        key,
        action,
        this.widget.listType,
        await userId(),
        this.widget.eventId,
      ),
    );
    if (!answer) return;
    // A record without a list counts as an empty list.
    const list = answer.record?.buyerSupplierList ?? [];
    const arrived = list.length > 0;
    if (arrived) debugLog(`response in event list::${list.length}`);
    // The list and the end of the loading in one re-render.
    this.setState(() => {
      if (arrived) this.attendeeList = list;
      this.isLoading = false;
      this._rowsFollowLater = false;
    });
    if (arrived) {
      const prepared = this._searchOfList();
      whenIdle(() => {
        if (this.mounted) prepared.prepare();
      });
    }
  }

  /** The search over the current `attendeeList`. */
  private _searchOfList(): AttendeeSearch {
    if (this._search.attendees !== this.attendeeList) this._search = new AttendeeSearch(this.attendeeList);
    return this._search;
  }

  /** Recomputes the search results: name contains the text, or else company contains it. */
  onSearchTextChanged(text: string): void {
    const started = performance.now();
    const results = this._searchOfList().find(text);
    // A quick search shows its rows in the keystroke's own frame; after a slow one (the first
    // search before the list's keys were prepared, a slow phone) the field shows the keystroke
    // first and the rows follow.
    const slow = performance.now() - started > QUICK_SEARCH_MS;
    // Results that keep the rows in the page where they are (a search that still fills the
    // screen) are shown by the rows themselves in the keystroke's own task; the screen renders
    // the same state once it is idle. Anything else renders the screen now.
    if (this.mounted && !slow && !this._rowsFollowLater) {
      this.searchResults = results;
      const { items, label, hidden } = this._listShown();
      if (this._rowsInPage.show(items, label, hidden)) {
        this._renderWhenIdle();
        return;
      }
    }
    this.setState(() => {
      this.searchResults = results;
      this._rowsFollowLater = slow;
    });
  }

  private _renderWhenIdle(): void {
    if (this._renderPending) return;
    this._renderPending = true;
    whenIdle(
      () => {
        this._renderPending = false;
        this.setState();
      },
      { timeout: COUNT_DELAY_MS },
    );
  }

  /** The search field's change: keeps the text and searches with it. */
  readonly _onSearchInput = (event: ChangeEvent<HTMLInputElement>): void => {
    if (this.searchController) this.searchController.text = event.target.value;
    this.onSearchTextChanged(event.target.value);
  };

  readonly _onClear = (): void => {
    if (this.searchController) this.searchController.text = '';
    if (this._searchField.current) this._searchField.current.value = '';
    this.onSearchTextChanged('');
  };

  readonly _openAttendee = (attendee: BuyerSupplierModel): void => {
    appNavigator.push(
      <BuyerSupplierDetail
        userID={attendee.id}
        userType={attendee.type === undefined ? '' : String(attendee.type)}
        eventName={this.widget.eventName}
      />,
    );
  };

  logout(): void {
    logoutAndShowLogin();
  }

  private _showsResults(): boolean {
    return this.searchResults.length > 0 || (this.searchController?.text ?? '') !== '';
  }

  /** What the list shows: the results or the whole list, its name, and whether it waits hidden. */
  private _listShown(): { items: readonly BuyerSupplierModel[]; label: string; hidden: boolean } {
    if (this._showsResults()) return { items: this.searchResults, label: SEARCH_RESULTS, hidden: false };
    return { items: this.attendeeList, label: this._title(), hidden: this.isLoading };
  }

  _buildBody(): ReactNode {
    const showResults = this._showsResults();
    // One list stays in place throughout (loading, full list, results, no results), so that
    // neither the arrival of the list nor a keystroke builds a new one: only its rows change.
    // While the spinner shows, the (empty) list under it is hidden.
    const waiting = !showResults && this.isLoading;
    return (
      <div className="bsl-body">
        {this._buildSearchBox()}
        <div className="bsl-list-area">
          {showResults ? this._buildSearchResults() : this._buildBuyerSupplierList(waiting)}
          {waiting ? (
            <div className="bsl-spinner-layer">
              <LoadingSpinner />
            </div>
          ) : null}
        </div>
      </div>
    );
  }

  /**
   * Built once: the field keeps its own text (mirrored in `searchController` on every change
   * and emptied by the clear button), so typing re-renders only the list.
   */
  _buildSearchBox(): ReactNode {
    this._searchBox ??= (
      <div className="bsl-search-strip">
        <div className="bsl-search-card">
          {SEARCH_ICON}
          <input
            ref={this._searchField}
            className="bsl-search-field"
            type="text"
            inputMode="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            placeholder="Search"
            aria-label="Search"
            defaultValue={this.searchController?.text ?? ''}
            onChange={this._onSearchInput}
          />
          <button
            type="button"
            className="bsl-clear ion-activatable"
            aria-label="Clear search"
            onClick={this._onClear}
          >
            {CLEAR_CONTENT}
          </button>
        </div>
      </div>
    );
    return this._searchBox;
  }

  _buildSearchResults(): ReactNode {
    return (
      <AttendeeList
        label={SEARCH_RESULTS}
        items={this.searchResults}
        later={this._rowsFollowLater}
        onTap={this._openAttendee}
        inPage={this._rowsInPage}
        inPageShows={this._rowsInPage.shows}
      />
    );
  }

  _buildBuyerSupplierList(hidden = false): ReactNode {
    return (
      <AttendeeList
        label={this._title()}
        items={this.attendeeList}
        hidden={hidden}
        later={this._rowsFollowLater}
        onTap={this._openAttendee}
        inPage={this._rowsInPage}
        inPageShows={this._rowsInPage.shows}
      />
    );
  }

  _title(): string {
    return this.isBuyers ? 'BUYERS' : 'SUPPLIERS';
  }
}

type OnTap = (attendee: BuyerSupplierModel) => void;

const SEARCH_RESULTS = 'Search results';

/**
 * The list's rows as the screen reaches them. `show` changes the rows in the page to the given
 * attendees and the list's name, and says true, when that is all that the list would change (the
 * rows stay in their places: the list shows attendees in every row in the page before and after,
 * visible and scrolled to the top); otherwise it changes nothing and says false.
 */
class RowsInPage {
  show: (items: readonly BuyerSupplierModel[], label: string, hidden: boolean) => boolean = () => false;
  /** How many times `show` changed the rows: the screen's next render gives the list its own again. */
  shows = 0;
}

/**
 * A lazily built list: only the rows in view (and a few around them) are in the page. Its rows
 * change in the render that changed its attendees, unless `later` says that they follow in a
 * render of their own after that one's frame (a newer change meanwhile replaces that render,
 * so the rows shown last are always the latest results).
 */
const AttendeeList = memo(function AttendeeList({
  items,
  label,
  hidden = false,
  later,
  onTap,
  inPage,
  inPageShows,
}: {
  items: readonly BuyerSupplierModel[];
  label: string;
  hidden?: boolean;
  later: boolean;
  onTap: OnTap;
  inPage: RowsInPage;
  inPageShows: number;
}) {
  // The rows shown; a change that `later` lets follow reaches them in a render of its own. (A
  // deferred value would schedule that render after every change, even one shown at once.)
  const [shown, setShown] = useState({ items, label });
  const current = shown.items === items && shown.label === label;
  if (!later && !current) setShown({ items, label });
  useEffect(() => {
    if (later && !current) startTransition(() => setShown({ items, label }));
  }, [later, current, items, label]);
  return (
    <Rows
      items={later ? shown.items : items}
      label={later ? shown.label : label}
      hidden={hidden}
      onTap={onTap}
      inPage={inPage}
      inPageShows={inPageShows}
    />
  );
});

const Rows = memo(function Rows({
  items: givenItems,
  label: givenLabel,
  hidden,
  onTap,
  inPage,
  inPageShows,
}: {
  items: readonly BuyerSupplierModel[];
  label: string;
  hidden: boolean;
  onTap: OnTap;
  inPage: RowsInPage;
  inPageShows: number;
}) {
  // The attendees shown: the list's, or newer ones that the screen showed in the rows before
  // its render reached the list (see RowsInPage).
  const latest = useRef({ givenItems, givenLabel, inPageShows, items: givenItems, label: givenLabel });
  const given = latest.current;
  if (given.givenItems !== givenItems || given.givenLabel !== givenLabel || given.inPageShows !== inPageShows)
    latest.current = { givenItems, givenLabel, inPageShows, items: givenItems, label: givenLabel };
  const { items, label } = latest.current;
  const list = useRef<VirtuosoHandle>(null);
  const atTop = useRef(true);
  const onAtTop = useCallback((value: boolean) => {
    atTop.current = value;
  }, []);
  // The last row in the page. While both the list's count and the new one go beyond it, the
  // view (not the count) decides which rows are in the page, so the new count changes none of
  // them: it reaches the list later, in a render of its own (see COUNT_DELAY_MS).
  const lastRow = useRef(-1);
  const onRendered = useCallback((rendered: readonly { index: number }[]) => {
    lastRow.current = rendered.length ? (rendered[rendered.length - 1]?.index ?? -1) : -1;
  }, []);
  const [count, setCount] = useState(items.length);
  // A search that finds nobody keeps the rows in the page, hidden, with the list's count: the
  // next one that finds attendees then changes their texts instead of building them anew.
  const vacant = items.length === 0;
  // So does a search that finds fewer attendees than the page has rows, when the page holds
  // them all (with the room below them) and so would not scroll: the rows below the results
  // stay, hidden, and the list does not scroll. Results that would not fit are given the list
  // as they are (`unfit`, found once their rows have been laid out).
  const [unfit, setUnfit] = useState<readonly BuyerSupplierModel[] | undefined>(undefined);
  const short =
    !vacant && items.length < count && items.length <= lastRow.current && atTop.current && unfit !== items;
  const wanted = vacant || short ? count : items.length;
  const sameRows = count > lastRow.current + 1 && wanted > lastRow.current + 1;
  if (count !== wanted && !sameRows) setCount(wanted);
  const length = useRef(wanted);
  const countLater = useCallback(() => {
    whenIdle(() => startTransition(() => setCount(length.current)), { timeout: COUNT_DELAY_MS });
  }, []);
  useEffect(() => {
    length.current = wanted;
    if (count !== wanted) countLater();
  }, [count, wanted, countLater]);
  // A new search (or going back to the full list) starts at the top, unless its rows were
  // shown at the top already (see `inPage`) and the list has been scrolled since.
  const shownAtTop = useRef<readonly BuyerSupplierModel[] | undefined>(undefined);
  useEffect(() => {
    if (!atTop.current && shownAtTop.current !== items) list.current?.scrollTo({ top: 0 });
  }, [items]);
  // The rows in the page take their attendees from `shown` and change their texts themselves:
  // the list re-renders only when its count, label or visibility change.
  const [shown] = useState(() => new ShownAttendees(items));
  useLayoutEffect(() => {
    if (!vacant) shown.show(items);
  }, [shown, items, vacant]);
  const rowsElement = useRef<HTMLElement | null>(null);
  const context = useMemo(() => ({ shown, onTap, rowsElement }), [shown, onTap]);
  // The list's name is the scroller's attribute, set here: a search that names the list anew
  // ("Search results" after the whole list) then does not render the list again.
  const scroller = useRef<HTMLElement | null>(null);
  const name = useRef(label);
  // A scroll takes the new count at once: rows past the results' end are never shown empty.
  const onScroll = useCallback(() => setCount(length.current), []);
  const onScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = element instanceof HTMLElement ? element : null;
      scroller.current?.setAttribute('aria-label', name.current);
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );
  useLayoutEffect(() => {
    if (name.current === label) return;
    name.current = label;
    scroller.current?.setAttribute('aria-label', label);
  });
  // What the screen may change without rendering the list (see RowsInPage).
  const rendered = useRef({ count, vacant, short, hidden });
  useLayoutEffect(() => {
    rendered.current = { count, vacant, short, hidden };
  });
  useLayoutEffect(() => {
    inPage.show = (next, nextLabel, nextHidden) => {
      const now = rendered.current;
      const last = lastRow.current;
      const inPlace = now.count > last + 1 && next.length > last + 1;
      if (!inPlace || now.vacant || now.short || now.hidden || nextHidden || !atTop.current) return false;
      inPage.shows++;
      latest.current = { ...latest.current, items: next, label: nextLabel };
      shown.show(next);
      shownAtTop.current = next;
      name.current = nextLabel;
      scroller.current?.setAttribute('aria-label', nextLabel);
      length.current = next.length;
      if (next.length !== now.count) countLater();
      return true;
    };
    return () => {
      inPage.show = () => false;
    };
  }, [inPage, shown, countLater]);
  // The rows kept while nobody is found are hidden, and the (empty) list does not scroll; nor
  // does a short list, whose rows below the results hide themselves.
  useLayoutEffect(() => {
    rowsElement.current?.toggleAttribute('hidden', vacant);
    scroller.current?.toggleAttribute('data-vacant', vacant || short);
  }, [vacant, short]);
  // A short list stays so only while the page holds it whole (its texts laid out, the screen
  // turned or its text made larger since).
  useLayoutEffect(() => {
    if (!short) return;
    const check = (): void => {
      if (!holdsWhole(scroller.current, rowsElement.current, items.length)) setUnfit(items);
    };
    check();
    const resized = new ResizeObserver(check);
    if (scroller.current) resized.observe(scroller.current);
    if (rowsElement.current) resized.observe(rowsElement.current);
    return () => resized.disconnect();
  }, [short, items]);
  return useMemo(
    () => (
      <Virtuoso<unknown, RowContext>
        ref={list}
        className={hidden ? 'bsl-list bsl-list-hidden' : 'bsl-list'}
        style={LIST_STYLE}
        role="list"
        scrollerRef={onScroller}
        totalCount={count}
        context={context}
        defaultItemHeight={ATTENDEE_ROW_HEIGHT}
        increaseViewportBy={ATTENDEE_ROW_HEIGHT / 2}
        atTopStateChange={onAtTop}
        itemsRendered={onRendered}
        itemContent={renderRow}
        components={LIST_COMPONENTS}
      />
    ),
    [hidden, count, context, onAtTop, onRendered, onScroller],
  );
});

/**
 * Whether the list's first `count` rows and the room below them end within its scroller (so
 * that a list of them would not scroll).
 */
function holdsWhole(scroller: HTMLElement | null, rows: HTMLElement | null, count: number): boolean {
  const last = rows?.querySelector(`:scope > [data-index="${count - 1}"]`);
  const end = scroller?.querySelector('.bsl-list-end');
  if (!scroller || !last || !(end instanceof HTMLElement)) return false;
  const bottom = last.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top;
  return bottom + end.offsetHeight <= scroller.clientHeight;
}

/** Virtuoso's scroller sets `position: relative; height: 100%` inline; the list's CSS places it. */
const LIST_STYLE = { position: 'absolute', height: 'auto' } as const;

interface RowContext {
  shown: ShownAttendees;
  onTap: OnTap;
  /** The element that holds the rows. */
  rowsElement: RefObject<HTMLElement | null>;
}

/** The rows' own element (react-virtuoso's item list), known to the list. */
function RowsElement({ context, ref, ...props }: ListProps & ContextProp<RowContext>) {
  const { rowsElement } = context;
  const own = useCallback(
    (element: HTMLDivElement | null) => {
      rowsElement.current = element;
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
    },
    [ref, rowsElement],
  );
  return <div {...props} ref={own} className="bsl-rows" />;
}

// Stable across renders. Rows are keyed by position, so a new search keeps the rows in the
// page and only changes their texts.
function renderRow(index: number, _data: unknown, { shown, onTap }: RowContext) {
  return <AttendeeRow index={index} shown={shown} onTap={onTap} />;
}

/** Room below the last row so that the floating button does not cover it. */
function ListEnd() {
  return <div className="bsl-list-end" />;
}

const LIST_COMPONENTS = { Footer: ListEnd, List: RowsElement };

// The frame does not change while the user types; only the body re-renders.
const Frame = memo(ScreenFrame);

function Body({ state }: { state: BuyersSuppliersListState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state._buildBody();
}

export function BuyersSuppliersList(props: BuyersSuppliersListProps) {
  const state = useScreenState(() => new BuyersSuppliersListState(props));
  const body = useMemo(() => <Body state={state} />, [state]);
  const onLogout = useCallback(() => state.logout(), [state]);
  return (
    <Frame title={state._title()} scrollY={false} onLogout={onLogout}>
      {body}
    </Frame>
  );
}
