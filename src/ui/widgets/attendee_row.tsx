// One attendee of the attendee lists: company, then country and region, then name, surname and
// role, with a forward arrow; tapping it hands the attendee to `onTap`.
import { IonRippleEffect } from '@ionic/react';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { BuyerSupplierModel } from '../../model/buyer_supplier_model';
import { AppStyles } from '../../resource/app_styles';
import './attendee_row.css';

const RIPPLE = <IonRippleEffect />;

/**
 * The height of a row of three single lines (see the .css: 5 + 1 + 8 padding and border above
 * and below, lines of 24, 22.4 and 22.4), as a list measures it. With it a list lays out its
 * first rows at once instead of measuring a probe row first; rows that wrap are measured.
 */
export const ATTENDEE_ROW_HEIGHT = 97;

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

/**
 * The attendees that a list's rows show, by position. A row takes its attendee from here and
 * writes its texts itself when it changes, so that a new search changes the texts of the rows
 * in the page without rendering them again.
 */
export class ShownAttendees {
  private _items: readonly BuyerSupplierModel[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(items: readonly BuyerSupplierModel[] = []) {
    this._items = items;
  }

  attendeeAt(index: number): BuyerSupplierModel | undefined {
    return this._items[index];
  }

  /** Shows `items`: every row in the page takes its new attendee at once. */
  show(items: readonly BuyerSupplierModel[]): void {
    if (items === this._items) return;
    this._items = items;
    for (const listener of this._listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** Sets an element's only text (its text node kept, so that only its characters change). */
function setText(element: HTMLElement | null, text: string): void {
  if (!element) return;
  const node = element.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else element.textContent = text;
}

export const AttendeeRow = memo(function AttendeeRow({
  index,
  shown,
  onTap,
}: {
  index: number;
  shown: ShownAttendees;
  onTap: (attendee: BuyerSupplierModel) => void;
}) {
  // The ripple that a press shows is added at the row's first press: the tap handling looks
  // for it only after the press has lasted a moment, and rows that are never pressed (nearly
  // all of them) then cost no web component.
  const [pressed, setPressed] = useState(false);
  const attendee = useRef<BuyerSupplierModel | undefined>(undefined);
  const row = useRef<HTMLDivElement>(null);
  const vacant = useRef(false);
  const business = useRef<HTMLSpanElement>(null);
  const place = useRef<HTMLSpanElement>(null);
  const name = useRef<HTMLSpanElement>(null);
  // The texts are the row's own (React renders the lines empty): written before the row is
  // first painted and whenever its position shows another attendee. A position past the
  // attendees shown (a list keeps such rows below a short one) hides its row in the list's item,
  // the row keeping its texts and so its size.
  useLayoutEffect(() => {
    const update = (): void => {
      const now = shown.attendeeAt(index);
      if (vacant.current !== (now === undefined)) {
        vacant.current = now === undefined;
        row.current?.parentElement?.toggleAttribute('hidden', vacant.current);
      }
      if (now === attendee.current) return;
      attendee.current = now;
      if (!now) return;
      setText(business.current, now.business ?? '');
      setText(place.current, attendeePlaceLine(now));
      setText(name.current, attendeeNameLine(now));
    };
    update();
    return shown.subscribe(update);
  }, [index, shown]);
  const onClick = useCallback(() => {
    if (attendee.current) onTap(attendee.current);
  }, [onTap]);
  return (
    <div
      ref={row}
      className="attendee-row"
      role="listitem"
      onPointerDown={pressed ? undefined : () => setPressed(true)}
    >
      <button
        type="button"
        className={
          pressed
            ? 'attendee-row-button attendee-row-pressed ion-activatable'
            : 'attendee-row-button ion-activatable'
        }
        onClick={onClick}
      >
        <span ref={business} className="attendee-row-business" style={AppStyles.normalBlackFontStyle} />
        <span ref={place} className="attendee-row-line" />
        <span ref={name} className="attendee-row-line" />
        {pressed ? RIPPLE : null}
      </button>
    </div>
  );
});
