import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BuyerSupplierModel } from '../model/buyer_supplier_model';
import { AttendeeSearch } from './attendee_search';

function attendee(fields: Partial<BuyerSupplierModel>): BuyerSupplierModel {
  return { ...BuyerSupplierModel.create(), ...fields };
}

/** The search as a plain walk over the whole list. */
function plainFilter(list: readonly BuyerSupplierModel[], text: string): BuyerSupplierModel[] {
  const needle = text.toLowerCase();
  if (needle === '') return [];
  return list.filter(
    (a) => (a.name ?? '').toLowerCase().includes(needle) || (a.business ?? '').toLowerCase().includes(needle),
  );
}

describe('AttendeeSearch over a changing text', () => {
  // Few letters, so that texts often extend, shorten and repeat one another; accented capitals
  // and a space, so that lower-casing and untrimmed texts take part.
  const letters = ['a', 'b', 'É', 'é', 'x', ' '];
  const text = fc.array(fc.constantFrom(...letters), { maxLength: 3 }).map((chars) => chars.join(''));
  const person = fc.record({
    name: fc.option(text, { nil: undefined }),
    business: fc.option(text, { nil: undefined }),
    cognome: text,
  });
  const edit = fc.oneof(
    fc.constantFrom(...letters).map((char) => (current: string) => current + char),
    fc.constant((current: string) => current.slice(0, -1)),
    fc.constant(() => ''),
    // Pasting a different text, or the field edited in the middle.
    text.map((pasted) => () => pasted),
  );

  it('finds what a walk over the whole list finds, after every change, prepared or not', () => {
    fc.assert(
      fc.property(
        fc.array(person, { maxLength: 30 }),
        fc.array(edit, { maxLength: 25 }),
        fc.boolean(),
        (people, edits, prepared) => {
          const list = people.map((p) => attendee(p));
          const search = new AttendeeSearch(list);
          if (prepared) search.prepare();
          let current = '';
          for (const change of edits) {
            current = change(current);
            expect(search.find(current)).toEqual(plainFilter(list, current));
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('gives the same array back when a change finds the same attendees again', () => {
    fc.assert(
      fc.property(fc.array(person, { maxLength: 30 }), fc.array(edit, { maxLength: 25 }), (people, edits) => {
        const search = new AttendeeSearch(people.map((p) => attendee(p)));
        let current = '';
        let before = search.find(current);
        for (const change of edits) {
          current = change(current);
          const now = search.find(current);
          const same = now.length === before.length && now.every((a, i) => a === before[i]);
          if (same) expect(now).toBe(before);
          before = now;
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('AttendeeSearch', () => {
  it('keeps list order and leaves the list as it was', () => {
    const list = [
      attendee({ id: '1', name: 'Zed', business: 'Alpha Spa' }),
      attendee({ id: '2', name: 'Anna', business: 'Firstline Srl' }),
      attendee({ id: '3', business: 'Nameless Ltd' }),
    ];
    const copy = [...list];
    const search = new AttendeeSearch(list);
    search.prepare();
    expect(search.find('A').map((a) => a.id)).toEqual(['1', '2', '3']);
    expect(list).toEqual(copy);
  });
});
