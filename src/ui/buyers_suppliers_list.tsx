// The buyers or the suppliers who attend one event, with a search over name and company.
// Tapping an attendee opens the attendee's card.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import {
  createRef,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type ReactNode,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { logoutAndShowLogin } from '../app/logout';
import { appNavigator } from '../app/navigator';
import { ScreenFrame } from '../app/screen_frame';
import { ScreenState, useScreenState } from '../app/screen_state';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import type { BuyerSupplierModel } from '../model/buyer_supplier_model';
import { AppStyles } from '../resource/app_styles';
import { ActionCode, AppSettings } from '../resource/app_strings';
import { debugLog } from '../util/debug_log';
import { ViewUtils } from '../util/view_utils';
import { BuyerSupplierDetail } from './buyer_supplier_detail';
import { LoadingSpinner } from './widgets/loading_spinner';
import './buyers_suppliers_list.css';

// Unchanging parts of the search box and the rows, built once: a keystroke re-renders only
// what depends on the text.
const SEARCH_ICON = <IonIcon className="bsl-search-icon" icon={search} aria-hidden="true" />;
const CLEAR_CONTENT = (
  <>
    <IonIcon icon={closeCircle} aria-hidden="true" />
    <IonRippleEffect type="unbounded" />
  </>
);
const ROW_RIPPLE = <IonRippleEffect />;
/** The forward arrow at the end of each row. */
const ROW_ARROW = (
  <svg className="bsl-item-arrow" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
  </svg>
);

export interface BuyersSuppliersListProps {
  /** "1" lists the buyers; any other value the suppliers. Sent to the server unchanged. */
  listType: string | undefined;
  eventId: string | undefined;
  /** The event's name, handed on to the attendee's card. */
  eventName?: string | undefined;
}

/** The text of a text field, owned by the screen state. */
export class TextController {
  text = '';
}

/** Lower-cased name and company of each attendee, in list order: what the search compares. */
interface SearchKeys {
  readonly names: readonly string[];
  readonly businesses: readonly string[];
}

/** The attendees (by position in the full list) that one search text found. */
interface Search {
  readonly needle: string;
  readonly positions: readonly number[];
  readonly results: readonly BuyerSupplierModel[];
}

/** Searches remembered per screen, so that deleting a letter finds its earlier results again. */
const REMEMBERED_SEARCHES = 16;

export class BuyersSuppliersListState extends ScreenState {
  readonly preferences = AppPreferences.instance;
  isLoading = true;
  attendeeList: readonly BuyerSupplierModel[] = [];
  searchResults: readonly BuyerSupplierModel[] = [];
  searchController: TextController | undefined;

  // Computed once per list, when the screen is idle after the list has arrived (or at the
  // first search, if that comes sooner), so that a keystroke only compares texts.
  private _keys: SearchKeys | undefined;
  private _lastSearch: Search | undefined;
  private readonly _searches = new Map<string, Search>();
  private readonly _searchField = createRef<HTMLInputElement>();
  private _searchBox: ReactNode | undefined;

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
    if (!(await ViewUtils.isConnected())) {
      ViewUtils.checkInternetConnectionDialog();
      return;
    }
    const userId = await this.preferences.getUserId();
    const record = await HttpSession.getBuyerSupplier(
      AppSettings.API_ENDPOINT,
      AppSettings.API_KEY,
      action,
      this.widget.listType,
      userId,
      this.widget.eventId,
    );
    if (!this.mounted) return;
    // A record without a list counts as an empty list.
    const list = record?.buyerSupplierList ?? [];
    const arrived = list.length > 0;
    if (arrived) debugLog(`response in event list::${list.length}`);
    // The list and the end of the loading in one re-render.
    this.setState(() => {
      if (arrived) {
        this.attendeeList = list;
        this._keys = undefined;
        this._lastSearch = undefined;
        this._searches.clear();
      }
      this.isLoading = false;
    });
    if (arrived)
      whenIdle(() => {
        if (this.mounted) this._searchKeys();
      });
  }

  private _searchKeys(): SearchKeys {
    if (!this._keys) {
      const list = this.attendeeList;
      const names = new Array<string>(list.length);
      const businesses = new Array<string>(list.length);
      for (let i = 0; i < list.length; i++) {
        const attendee = list[i]!;
        names[i] = (attendee.name ?? '').toLowerCase();
        businesses[i] = (attendee.business ?? '').toLowerCase();
      }
      this._keys = { names, businesses };
    }
    return this._keys;
  }

  /** Recomputes the search results: name contains the text, or else company contains it. */
  onSearchTextChanged(text: string): void {
    const needle = text.toLowerCase();
    const results = needle === '' ? [] : this._search(needle).results;
    this.setState(() => {
      this.searchResults = results;
    });
  }

  /** The attendees whose lower-cased name or company contains `needle`, in list order. */
  private _search(needle: string): Search {
    const known = this._searches.get(needle);
    if (known) return (this._lastSearch = known);
    const { names, businesses } = this._searchKeys();
    const list = this.attendeeList;
    const positions: number[] = [];
    // An attendee that contains the text contains every part of it, so a text that holds the
    // previous one only narrows the previous results.
    const last = this._lastSearch;
    let results: readonly BuyerSupplierModel[] | undefined;
    if (last && needle.includes(last.needle)) {
      for (const i of last.positions) {
        if (names[i]!.includes(needle) || businesses[i]!.includes(needle)) positions.push(i);
      }
      // The same attendees as before: the list on screen keeps its rows as they are.
      if (positions.length === last.positions.length) results = last.results;
    } else {
      for (let i = 0; i < list.length; i++) {
        if (names[i]!.includes(needle) || businesses[i]!.includes(needle)) positions.push(i);
      }
    }
    const search: Search = { needle, positions, results: results ?? positions.map((i) => list[i]!) };
    if (this._searches.size >= REMEMBERED_SEARCHES) {
      const oldest = this._searches.keys().next().value;
      if (oldest !== undefined) this._searches.delete(oldest);
    }
    this._searches.set(needle, search);
    return (this._lastSearch = search);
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

  _buildBody(): ReactNode {
    const showResults = this.searchResults.length > 0 || (this.searchController?.text ?? '') !== '';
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
    return <AttendeeList label="Search results" items={this.searchResults} onTap={this._openAttendee} />;
  }

  _buildBuyerSupplierList(hidden = false): ReactNode {
    return (
      <AttendeeList
        label={this._title()}
        items={this.attendeeList}
        hidden={hidden}
        onTap={this._openAttendee}
      />
    );
  }

  _title(): string {
    return this.isBuyers ? 'BUYERS' : 'SUPPLIERS';
  }
}

/** Runs `work` once the page is idle (after the frame being prepared has been painted). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work, 100);
}

type OnTap = (attendee: BuyerSupplierModel) => void;

/**
 * The height of a row of three single lines (see the .css: 5 + 1 + 8 padding and border above
 * and below, lines of 24, 22.4 and 22.4), as the list measures it. With it the list lays out
 * its first rows at once instead of measuring a probe row first; rows that wrap are measured.
 */
const ROW_HEIGHT = 97;

/**
 * A lazily built list: only the rows in view (and a few around them) are in the page. It
 * re-renders only when its attendees (or its label) change.
 */
const AttendeeList = memo(function AttendeeList({
  items,
  label,
  hidden = false,
  onTap,
}: {
  items: readonly BuyerSupplierModel[];
  label: string;
  hidden?: boolean;
  onTap: OnTap;
}) {
  const list = useRef<VirtuosoHandle>(null);
  const atTop = useRef(true);
  const onAtTop = useCallback((value: boolean) => {
    atTop.current = value;
  }, []);
  // A new search (or going back to the full list) starts at the top.
  useEffect(() => {
    if (!atTop.current) list.current?.scrollTo({ top: 0 });
  }, [items]);
  return (
    <Virtuoso<BuyerSupplierModel, OnTap>
      ref={list}
      className={hidden ? 'bsl-list bsl-list-hidden' : 'bsl-list'}
      role="list"
      aria-label={label}
      data={items}
      context={onTap}
      defaultItemHeight={ROW_HEIGHT}
      increaseViewportBy={ROW_HEIGHT / 2}
      atTopStateChange={onAtTop}
      itemContent={renderRow}
      components={LIST_COMPONENTS}
    />
  );
});

// Stable across renders. Rows are keyed by position, so a new search re-uses the rows in the
// page and only changes their texts.
function renderRow(_index: number, attendee: BuyerSupplierModel, onTap: OnTap) {
  return <AttendeeRow attendee={attendee} onTap={onTap} />;
}

/** Room below the last row so that the floating button does not cover it. */
function ListEnd() {
  return <div className="bsl-list-end" />;
}

const LIST_COMPONENTS = { Footer: ListEnd };

/** The third line: name, surname, and the role in brackets when there is one. */
export function attendeeNameLine(attendee: BuyerSupplierModel): string {
  const works = attendee.works;
  const role = works !== undefined && works !== '' ? ` (${works})` : '';
  return `${attendee.name ?? ''} ${attendee.cognome ?? ''}${role}`;
}

/** The second line: the country lower-cased, then the region as received. */
export function attendeePlaceLine(attendee: BuyerSupplierModel): string {
  return `${(attendee.country ?? '').toLowerCase()} ${attendee.region ?? ''}`;
}

const AttendeeRow = memo(function AttendeeRow({
  attendee,
  onTap,
}: {
  attendee: BuyerSupplierModel;
  onTap: OnTap;
}) {
  // The ripple that a press shows is added at the row's first press: the tap handling looks
  // for it only after the press has lasted a moment, and rows that are never pressed (nearly
  // all of them) then cost no web component.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      className="bsl-item-outer"
      role="listitem"
      onPointerDown={pressed ? undefined : () => setPressed(true)}
    >
      <button type="button" className="bsl-item ion-activatable" onClick={() => onTap(attendee)}>
        <span className="bsl-item-lines">
          <span className="bsl-item-business" style={AppStyles.normalBlackFontStyle}>
            {attendee.business}
          </span>
          <span className="bsl-item-line">{attendeePlaceLine(attendee)}</span>
          <span className="bsl-item-line">{attendeeNameLine(attendee)}</span>
        </span>
        {ROW_ARROW}
        {pressed ? ROW_RIPPLE : null}
      </button>
    </div>
  );
});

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
