// The fixture of the flows: each flow gets a `person` using the app in the runner project's
// engine (a fresh session, fresh storage) on an event server of the flow's own, can open more
// people, and can call that server over HTTP as another participant's phone would. A flow fails on
// the uncaught errors its pages reported; a failed flow leaves a picture of each person's window
// beside its results. The pictures a flow takes land in its own output folder.
import { writeFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, TEST_KEY, test as base } from '../event_server';
import { pageDriver } from './chromium';
import type { Engine, EngineName } from './driver';
import { engineNamed } from './launchers';
import { Person } from './person';

export { DEMO_PASSWORD };

export interface EventServerClient {
  /** Calls one action of the event server's endpoint and answers its JSON. */
  api<T = unknown>(action: string, params?: Record<string, string>): Promise<T>;
}

interface FlowFixtures {
  person: Person;
  openPerson: (options?: {
    notifications?: boolean;
    name?: string;
    /** The window's inner size; a phone's 412x915 by default. */
    viewport?: { width: number; height: number };
  }) => Promise<Person>;
  server: EventServerClient;
}

interface FlowWorkerFixtures {
  engineName: EngineName;
  engine: Engine;
}

export const test = base.extend<FlowFixtures, FlowWorkerFixtures>({
  engineName: ['chromium', { option: true, scope: 'worker' }],
  engine: [
    async ({ engineName }, provide) => {
      const engine = await engineNamed(engineName);
      try {
        await provide(engine);
      } finally {
        await engine.shutdown();
      }
    },
    { scope: 'worker' },
  ],
  openPerson: async ({ engine, baseURL }, provide, testInfo) => {
    const people: Person[] = [];
    await provide(async ({ notifications = true, name = `person${people.length + 1}`, viewport } = {}) => {
      const driver = await engine.launch({ baseURL: baseURL!, notifications, viewport });
      const person = new Person(driver, name);
      people.push(person);
      return person;
    });
    const problems: string[] = [];
    for (const person of people) {
      try {
        if (testInfo.status !== testInfo.expectedStatus) {
          const path = testInfo.outputPath(`${person.name}.png`);
          writeFileSync(path, await person.driver.screenshot());
          await testInfo.attach(`${person.name}.png`, { path, contentType: 'image/png' });
          // The app's own diagnostic lines, the last ones first to read.
          const lines = await person.evaluate<string[]>('return [...(window.__quillonDebugLog?.() ?? [])];');
          await testInfo.attach(`${person.name}-log.txt`, {
            body: lines
              .slice(-80)
              .map((line) => line.slice(0, 300))
              .join('\n'),
            contentType: 'text/plain',
          });
        }
        for (const error of await person.pageErrors()) problems.push(`${person.name}: ${error}`);
      } catch {
        // a session that failed to start or already ended has nothing to report
      } finally {
        await person.driver.close().catch(() => undefined);
      }
    }
    expect(problems, 'uncaught page errors').toEqual([]);
  },
  person: async ({ openPerson }, provide) => {
    const person = await openPerson({ name: 'person' });
    await person.open('/');
    await provide(person);
  },
  server: async ({ baseURL }, provide) => {
    await provide({
      async api<T>(action: string, params: Record<string, string> = {}) {
        const query = Object.entries(params)
          .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
          .join('');
        const res = await fetch(`${baseURL}/suppliers/json.php?key=${TEST_KEY}&x=${action}${query}`);
        if (!res.ok) throw new Error(`${action}: HTTP ${res.status}`);
        return (await res.json()) as T;
      },
    });
  },
});

export { expect };

/**
 * Signs in through the login screen as a person does (a tap into each field, the keys one by one,
 * a tap on LOGIN) and waits for the events list: the one sign-in of every browser test. A flow's
 * person is on the app already; a Chromium test's page is opened at the app first when it shows
 * nothing yet.
 */
export async function signIn(
  who: Person | Page,
  {
    username,
    password = DEMO_PASSWORD,
    supplier = false,
  }: { username: string; password?: string; supplier?: boolean },
): Promise<void> {
  let person: Person;
  if (who instanceof Person) {
    person = who;
  } else {
    if (who.url() === 'about:blank') await who.goto('/');
    person = new Person(pageDriver(who));
  }
  await person.see('LOGIN');
  if (supplier) await person.choose('Type', 'Suppliers');
  await person.typeInto('Username', username);
  await person.typeInto('Password', password);
  await person.tap('LOGIN');
  await person.see('EVENTS');
}
