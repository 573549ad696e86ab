// Signing in and out, as a person does it in each engine: a wrong password, a buyer and a
// supplier, logout, and the dialog that a login without a connection shows.
import { DEMO_PASSWORD, expect, signIn, test } from '../engines/fixture';
import { LOGOUT, setOnline } from './steps';

test('a wrong password says so and keeps what was typed', async ({ person }) => {
  await person.typeInto('Username', 'buyer');
  await person.typeInto('Password', 'not-the-password');
  await person.tap('LOGIN');
  await person.see('User name or password is not valid');
  expect(await person.valueOf('Username')).toBe('buyer');
  await person.screenshot('login_wrong_password');
});

for (const [type, username, supplier] of [
  ['buyer', 'buyer', false],
  ['supplier', 'supplier', true],
] as const) {
  test(`signs in as a ${type} and out again`, async ({ person }) => {
    await signIn(person, { username, supplier });
    await person.see('You have loggedin successfully');
    await person.screenshot(`events_${type}`);
    await person.tap(LOGOUT);
    await person.see('LOGIN');
    await person.notSee('EVENTS');
    expect(await person.valueOf('Username')).toBe('');
  });
}

test('without a connection the login says so, and works once the link is back', async ({ person }) => {
  await person.typeInto('Username', 'buyer');
  await person.typeInto('Password', DEMO_PASSWORD);
  await setOnline(person, false);
  await person.tap('LOGIN');
  await person.see('Internet Connection');
  await person.see('Please check your internet connection');
  await person.screenshot('login_offline');
  await person.tap('OK');
  await person.notSee('Internet Connection');
  await person.notSee('User name or password is not valid');
  await setOnline(person, true);
  await person.tap('LOGIN');
  await person.see('EVENTS');
});
