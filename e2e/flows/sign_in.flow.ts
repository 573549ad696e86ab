// Signing in, as a person does it in each engine: a wrong password, then a buyer and a supplier.
import { expect, signIn, test } from '../engines/fixture';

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
  test(`signs in as a ${type}`, async ({ person }) => {
    await signIn(person, { username, supplier });
    await person.see('You have loggedin successfully');
    await person.screenshot(`events_${type}`);
  });
}
