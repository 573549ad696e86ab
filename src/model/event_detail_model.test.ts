/*
 * Checks that only an agenda of exactly the empty text counts as unavailable; an absent one or a
 * single space passes.
 */
import { EventDetailModel } from './event_detail_model';

describe('EventDetailModel.isAgendaAvailable', () => {
  it.each([
    [{}, true],
    [{ agenda: '' }, false],
    [{ agenda: ' ' }, true],
    [{ agenda: '<p>09:00 Welcome</p>' }, true],
  ] satisfies [EventDetailModel, boolean][])('%j gives %s', (model, available) => {
    expect(EventDetailModel.isAgendaAvailable(model)).toBe(available);
  });
});
