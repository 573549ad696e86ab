// The buyers or the suppliers who attend one event, with a search over name and company.
// Tapping an attendee opens the attendee's card.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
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
}

/** The text of a text field, owned by the screen state. */
export class TextController {
  text = '';
}

export class BuyersSuppliersListState extends ScreenState {
  /**
   * How many rows the lists render before they have measured their viewport. Zero in the
   * app; component tests raise it, since a DOM without layout never reports a size.
   */
  static initialItemCountForTesting = 0;

  readonly preferences = AppPreferences.instance;
  isLoading = true;
  attendeeList: readonly BuyerSupplierModel[] = [];
  searchResults: readonly BuyerSupplierModel[] = [];
  searchController: TextController | undefined;

  // Lower-cased name and company of each attendee of `attendeeList`, computed once when the
  // list arrives so that a keystroke only compares texts.
  private _names: readonly string[] = [];
  private _businesses: readonly string[] = [];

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
    if (list.length > 0) {
      debugLog(`response in event list::${list.length}`);
      this.setState(() => {
        this.attendeeList = list;
        this._names = list.map((attendee) => (attendee.name ?? '').toLowerCase());
        this._businesses = list.map((attendee) => (attendee.business ?? '').toLowerCase());
      });
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  /** Recomputes the search results: name contains the text, or else company contains it. */
  onSearchTextChanged(text: string): void {
    const results: BuyerSupplierModel[] = [];
    const needle = text.toLowerCase();
    if (needle !== '') {
      const names = this._names;
      const businesses = this._businesses;
      const list = this.attendeeList;
      for (let i = 0; i < list.length; i++) {
        if (names[i]!.includes(needle) || businesses[i]!.includes(needle)) results.push(list[i]!);
      }
    }
    this.setState(() => {
      this.searchResults = results;
    });
  }

  /** The search field's change: keeps the text and searches with it. */
  readonly _onSearchInput = (event: ChangeEvent<HTMLInputElement>): void => {
    if (this.searchController) this.searchController.text = event.target.value;
    this.onSearchTextChanged(event.target.value);
  };

  readonly _onClear = (): void => {
    if (this.searchController) this.searchController.text = '';
    this.onSearchTextChanged('');
  };

  readonly _openAttendee = (attendee: BuyerSupplierModel): void => {
    appNavigator.push(
      <BuyerSupplierDetail
        userID={attendee.id}
        userType={attendee.type === undefined ? '' : String(attendee.type)}
      />,
    );
  };

  logout(): void {
    logoutAndShowLogin();
  }

  _buildBody(): ReactNode {
    const showResults = this.searchResults.length > 0 || (this.searchController?.text ?? '') !== '';
    let content: ReactNode;
    if (showResults) content = this._buildSearchResults();
    else if (this.isLoading) content = <LoadingSpinner />;
    else content = this._buildBuyerSupplierList();
    return (
      <div className="bsl-body">
        {this._buildSearchBox()}
        <div className="bsl-list-area">{content}</div>
      </div>
    );
  }

  _buildSearchBox(): ReactNode {
    return (
      <div className="bsl-search-strip">
        <div className="bsl-search-card">
          {SEARCH_ICON}
          <input
            className="bsl-search-field"
            type="text"
            inputMode="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            placeholder="Search"
            aria-label="Search"
            value={this.searchController?.text ?? ''}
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
  }

  _buildSearchResults(): ReactNode {
    return <AttendeeList label="Search results" items={this.searchResults} onTap={this._openAttendee} />;
  }

  _buildBuyerSupplierList(): ReactNode {
    return <AttendeeList label={this._title()} items={this.attendeeList} onTap={this._openAttendee} />;
  }

  _title(): string {
    return this.isBuyers ? 'BUYERS' : 'SUPPLIERS';
  }
}

type OnTap = (attendee: BuyerSupplierModel) => void;

/** A lazily built list: only the rows in view (and a few around them) are in the page. */
function AttendeeList({
  items,
  label,
  onTap,
}: {
  items: readonly BuyerSupplierModel[];
  label: string;
  onTap: OnTap;
}) {
  const list = useRef<VirtuosoHandle>(null);
  // A new search (or going back to the full list) starts at the top.
  useEffect(() => list.current?.scrollTo({ top: 0 }), [items]);
  if (items.length === 0) return <div className="bsl-list" role="list" aria-label={label} />;
  const initial = Math.min(BuyersSuppliersListState.initialItemCountForTesting, items.length);
  return (
    <Virtuoso<BuyerSupplierModel, OnTap>
      ref={list}
      className="bsl-list"
      role="list"
      aria-label={label}
      data={items}
      context={onTap}
      initialItemCount={initial > 0 ? initial : undefined}
      increaseViewportBy={100}
      itemContent={renderRow}
      components={LIST_COMPONENTS}
    />
  );
}

// Stable across renders, so that a new search re-renders only the rows whose attendee changed.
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
  return (
    <div className="bsl-item-outer" role="listitem">
      <button type="button" className="bsl-item ion-activatable" onClick={() => onTap(attendee)}>
        <span className="bsl-item-lines">
          <span className="bsl-item-business" style={AppStyles.normalBlackFontStyle}>
            {attendee.business}
          </span>
          <span className="bsl-item-line">{attendeePlaceLine(attendee)}</span>
          <span className="bsl-item-line">{attendeeNameLine(attendee)}</span>
        </span>
        {ROW_ARROW}
        {ROW_RIPPLE}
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
