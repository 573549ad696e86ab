// What a phone below the support floor shows: the Android shell opens this page instead of the app
// when the web view is older than android.minWebViewVersion. It must read in any engine, old ones
// first, with no script (it has none) and under its own policy.
import { expect, test } from '../engines/fixture';

test('the page that asks to update the web view says so in words', async ({ person }) => {
  await person.open('/update_webview.html');
  await person.see("Please update your phone's web view");
  await person.see('Android System WebView', { exact: false });
  expect(await person.evaluate<boolean>('return document.scripts.length === 0;')).toBe(true);
  await person.screenshot('update_webview');
});
