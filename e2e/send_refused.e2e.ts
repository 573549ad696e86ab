// A message that the event server refuses, its push channel being full, says so on the sender's
// phone: "Something went wrong" where a message that it took says "Message sent successfully".
// The test's event server keeps a single push message in all.
import { startTestServer } from '../server/test_support';
import { DIST } from './event_server';
import { expect, picturePath, signIn, test as base } from './support';

const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  eventServer: async ({}, provide) => {
    const server = await startTestServer({ distDir: DIST, push: { maxKeptMessages: 1 } });
    try {
      await provide(server);
    } finally {
      await server.close();
    }
  },
});

test('a send that the server refuses says "Something went wrong"; the text stays for another try', async ({
  page,
  request,
  eventServer,
}) => {
  // The buyer has one device, so that each message to him takes the one place.
  const login = await request.get(
    '/suppliers/json.php?key=123456&x=login&type=1&username=buyer&password=quillon&push_token=buyer-phone',
  );
  expect(((await login.json()) as { data: string }).data).toBe('success');

  await signIn(page, { username: 'supplier', supplier: true });
  await page.getByRole('button', { name: /Nordic Textile Matchmaking/ }).click();
  await page.getByRole('button', { name: 'View or Search buyers' }).click();
  const top = page.locator('.quillon-page:not([hidden])');
  await top.getByRole('textbox', { name: 'Search' }).fill('anna');
  await top.getByRole('listitem').filter({ hasText: 'Nordic Retail Group' }).click();
  await expect(page.getByRole('heading', { name: 'BUYER DETAIL', exact: true })).toBeVisible();

  const box = page.getByRole('textbox', { name: 'Type a message' });
  const toast = page.locator('ion-toast');
  const sendAndSee = async (text: string): Promise<void> => {
    await page.getByRole('button', { name: 'SEND A MESSAGE' }).click();
    await expect(toast.filter({ hasText: text })).toHaveCount(1);
  };
  await box.fill('See you at stand 4');
  await sendAndSee('Message sent successfully');
  await expect(toast).toHaveCount(0, { timeout: 10_000 });
  // The one place is taken: the same text again is refused, and stays in the box.
  await sendAndSee('Something went wrong');
  await expect(box).toHaveValue('See you at stand 4');
  expect(eventServer.relay.keptCount).toBe(1);
  for (const [width, height] of [
    [412, 915],
    [320, 568],
    [915, 412],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: picturePath(`refused-${width}x${height}`) });
  }
});
