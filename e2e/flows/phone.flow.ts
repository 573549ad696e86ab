// What the phone itself brings: a push message received as a dialog, badge scanning with the
// camera, and the own profile with its QR code.
import { DEMO_PASSWORD, expect, signIn, test } from '../engines/fixture';
import { cameraFilming, debugLines, pictureShown, TEXTILE } from './steps';

test('a message pushed to the signed-in buyer is shown as a dialog', async ({ person, server }) => {
  await signIn(person, { username: 'buyer' });
  await expect.poll(() => debugLines(person), { timeout: 10_000 }).toContain('connected');
  const supplier = await server.api<{ user_id: string }>('login', {
    type: '2',
    username: 'supplier',
    password: DEMO_PASSWORD,
    push_token: '',
  });
  const sent = await server.api<{ result: string }>('pushnotify', {
    sender_user_id: supplier.user_id,
    sender_type: '2',
    message: 'Shall we meet at stand C7 at 10:30?\nBring the samples.',
    receiver_user_id: '1',
    receiver_type: '1',
  });
  expect(sent.result).toBe('success');
  await person.see('Paolo Conti');
  await person.see('Shall we meet at stand C7 at 10:30? Bring the samples.');
  await person.screenshot('push_dialog');
  // A tap outside the dialog closes it.
  await person.driver.tap(20, 20);
  await person.notSee('Paolo Conti');
  await person.see('EVENTS');
});

test("a phone pushed out by the participant's five newer devices stops receiving and says so", async ({
  person,
  server,
}) => {
  await signIn(person, { username: 'buyer' });
  for (let n = 0; n < 5; n++) {
    const login = await server.api<{ data: string }>('login', {
      type: '1',
      username: 'buyer',
      password: DEMO_PASSWORD,
      push_token: `newer-device-${n}`,
    });
    expect(login.data).toBe('success');
  }
  await expect.poll(() => debugLines(person), { timeout: 10_000 }).toContain('push channel closed::replaced');
  // Nothing else changes: the participant is still signed in on the screen he was on.
  await person.see('EVENTS');
});

test("a badge filmed by the camera opens its attendee's card", async ({ person }) => {
  await signIn(person, { username: 'buyer' });
  await person.tap('Bella Center, Copenhagen');
  await person.see(TEXTILE);
  await cameraFilming(person, '/media/qrcodes/2-57.png');
  await person.tap('Scan badge');
  await person.see('BUYER DETAIL', { timeout: 15_000 });
  await person.see('Isabella Ferrari (Area Manager)');
  await person.screenshot('scanned_card');
  await person.tap('Back');
  await person.see('MENU');
});

test('the own profile shows the name and the QR code of the badge', async ({ person }) => {
  await signIn(person, { username: 'buyer' });
  await person.tap('Profile');
  await person.see('PROFILE');
  await person.see('Anna Lindqvist', { exact: false });
  await person.see('My QR code');
  expect(await pictureShown(person, 'My QR code')).toBe(true);
  await person.screenshot('profile');
});
