// The events list and an event's page: arrival, the organiser's message and its
// acknowledgement, the agenda, and the extra links.
import { expect, signIn, test } from '../engines/fixture';
import { openedAddresses, picturesLoaded, recordOpenedAddresses, TEXTILE } from './steps';

test('the events list shows every event and opens one', async ({ person }) => {
  await signIn(person, { username: 'buyer' });
  for (const text of ['Bella Center, Copenhagen', '12-14 May 2026', 'Feria Valencia, Valencia'])
    await person.see(text);
  await person.notSee('You have loggedin successfully');
  await picturesLoaded(person);
  await person.screenshot('event_list');
  await person.tap('Bella Center, Copenhagen');
  await person.see(TEXTILE);
  await person.see('MENU');
  await picturesLoaded(person);
  await person.screenshot('event_detail');
});

test('the arrival is confirmed once and stays so', async ({ person }) => {
  // Has not arrived in the demo data; the flow's server is its own.
  await signIn(person, { username: 'buyer02' });
  await person.tap('Bella Center, Copenhagen');
  await person.tap("Confirm i'm arrived");
  await person.see("i'm arrived");
  await person.tap('Refresh');
  await person.see("i'm arrived");
  await person.notSee("Confirm i'm arrived");
});

test("the organiser's message is read and acknowledged; the agenda is shown formatted", async ({
  person,
}) => {
  await signIn(person, { username: 'buyer' });
  await person.tap('Bella Center, Copenhagen');
  await person.tap('Your meeting schedule');
  await person.tap('CONFIRM I HAVE READ THIS MESSAGE');
  await person.see('Acknowledge your message successfully');
  await person.screenshot('message_to_read');
  await person.tap('Back');
  await person.see('MENU');
  await person.tap('Agenda');
  await person.see('Tuesday 12 May');
  await person.see('Registration and badge pick-up', { exact: false });
  await person.screenshot('agenda');
  await person.tap('Back');
  await person.see('MENU');
});

test('the extra links open their address outside the app', async ({ person }) => {
  await signIn(person, { username: 'buyer' });
  await person.tap('Bella Center, Copenhagen');
  await recordOpenedAddresses(person);
  await person.tap('EXHIBITOR CATALOGUE');
  await expect.poll(async () => (await openedAddresses(person)).length).toBe(1);
  expect((await openedAddresses(person))[0]).toMatch(/^https:\/\//);
  await person.see(TEXTILE);
});
