// The attendee lists with their search typed key by key, and an attendee's card with a message
// sent from it.
import { test } from '../engines/fixture';
import { openTextileEvent } from './steps';

test('the buyers list searches by company as the keys are typed, and clears', async ({ person }) => {
  await openTextileEvent(person, { supplier: true });
  await person.tap('View or Search buyers');
  await person.see('BUYERS');
  await person.see('Alpen Sport');
  await person.screenshot('buyers');
  await person.typeInto('Search', 'first');
  await person.see('Grace Last', { exact: false });
  await person.notSee('Alpen Sport');
  await person.screenshot('buyers_search');
  await person.typeInto('Search', 'x');
  await person.notSee('Grace Last', { exact: false });
  await person.tap('Clear search');
  await person.see('Alpen Sport');
});

test('the suppliers list finds both people of one company', async ({ person }) => {
  await openTextileEvent(person);
  await person.tap('View or Search suppliers');
  await person.see('SUPPLIERS');
  await person.typeInto('Search', 'north t');
  await person.see('Marta Kowalska (Sales Director)', { exact: false });
  await person.see('Erik Johansson (Key Account Manager)', { exact: false });
  await person.notSee('Lanificio Conti');
  await person.screenshot('suppliers_search');
});

test("the attendee's card shows the attendee and sends a message", async ({ person }) => {
  await openTextileEvent(person);
  await person.tap('View or Search suppliers');
  await person.typeInto('Search', 'marta');
  await person.tap('Marta Kowalska (Sales Director)', { exact: false });
  await person.see('BUYER DETAIL');
  await person.see('Marta Kowalska (Sales Director)');
  await person.screenshot('attendee_card');
  await person.typeInto('Type a message', 'Shall we meet at stand C7 at 10:30?');
  await person.tap('SEND A MESSAGE');
  await person.see('Message sent successfully');
  await person.screenshot('attendee_card_sent');
});
