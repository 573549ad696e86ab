// The main screens on a 4-inch phone (320x568), held sideways (915x412), and with the text at twice
// its size (the root's font size doubled, which the app's text sizes follow), in every engine: on
// each, nothing wider than the screen, every action whole and on top at its centre, no text over
// another text, no word broken inside where it would fit on a line of its own. Each screen leaves
// a picture of itself in the flow's output folder.
import { expect, signIn, test } from '../engines/fixture';
import type { Person } from '../engines/person';
import { LAYOUT_PROBLEMS_SCRIPT, SETTLED_SCRIPT } from '../layout_check';

const SCREENS = [
  { width: 320, height: 568, text: 1 },
  { width: 915, height: 412, text: 1 },
  { width: 412, height: 915, text: 2 },
  { width: 320, height: 568, text: 2 },
] as const;

/** Looks at the screen once it has settled, and keeps a picture of it to look at. */
async function expectLaidOut(person: Person, screen: string): Promise<void> {
  await person.evaluate(SETTLED_SCRIPT);
  await person.screenshot(screen);
  expect(await person.evaluate<string[]>(LAYOUT_PROBLEMS_SCRIPT), screen).toEqual([]);
}

for (const { width, height, text } of SCREENS) {
  test(`the main screens fit ${width}x${height}${text === 1 ? '' : `, text at ${text * 100} %`}`, async ({
    openPerson,
  }) => {
    test.setTimeout(60_000);
    const person = await openPerson({ viewport: { width, height } });
    await person.open('/');
    if (text !== 1) await person.evaluate(`document.documentElement.style.fontSize = '${text * 100}%';`);
    await person.see('LOGIN');
    await expectLaidOut(person, 'login');
    await signIn(person, { username: 'buyer' });
    await expectLaidOut(person, 'events');
    await person.tap('Bella Center, Copenhagen');
    await person.see('View or Search buyers');
    await expectLaidOut(person, 'event');
    await person.tap('Your meeting schedule');
    await person.see('CONFIRM I HAVE READ THIS MESSAGE');
    await expectLaidOut(person, 'message');
    await person.back();
    await person.tap('View or Search buyers');
    await person.see('Alpen Sport');
    await expectLaidOut(person, 'buyers');
    await person.tap('Alpen Sport');
    await person.see('BUYER DETAIL');
    // (the city: at 320 wide with large text the telephone number takes two lines)
    await person.see('Innsbruck');
    await expectLaidOut(person, 'attendee');
    await person.back();
    await person.back();
    await person.tap('Profile');
    await person.see('PROFILE');
    await expectLaidOut(person, 'profile');
  });
}
