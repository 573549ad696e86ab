// One attendee of the attendee lists: company, then country and region, then name, surname and
// role, with a forward arrow; tapping it hands the attendee to `onTap`.
import { IonRippleEffect } from '@ionic/react';
import { memo, useState } from 'react';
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

export const AttendeeRow = memo(function AttendeeRow({
  attendee,
  onTap,
}: {
  attendee: BuyerSupplierModel;
  onTap: (attendee: BuyerSupplierModel) => void;
}) {
  // The ripple that a press shows is added at the row's first press: the tap handling looks
  // for it only after the press has lasted a moment, and rows that are never pressed (nearly
  // all of them) then cost no web component.
  const [pressed, setPressed] = useState(false);
  return (
    <div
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
        onClick={() => onTap(attendee)}
      >
        <span className="attendee-row-business" style={AppStyles.normalBlackFontStyle}>
          {attendee.business}
        </span>
        <span className="attendee-row-line">{attendeePlaceLine(attendee)}</span>
        <span className="attendee-row-line">{attendeeNameLine(attendee)}</span>
        {pressed ? RIPPLE : null}
      </button>
    </div>
  );
});
