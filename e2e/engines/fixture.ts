// The fixture of the flows: each flow gets a `person` using the app in the runner project's
// engine (a fresh session, fresh storage), can open more people, and can call the event server
// over HTTP as another participant's phone would. A flow fails on the uncaught errors its pages
// reported; a failed flow leaves a picture of each person's window beside its results.
import { writeFileSync } from 'node:fs';
import { test as base, expect } from '@playwright/test';
import type { Engine, EngineName } from './driver';
import { engineNamed } from './launchers';
import { Person } from './person';

export const DEMO_PASSWORD = 'quillon';
const API_KEY = '123456';

export interface EventServerClient {
  /** Calls one action of the event server's endpoint and answers its JSON. */
  api<T = unknown>(action: string, params?: Record<string, string>): Promise<T>;
}

interface FlowFixtures {
  person: Person;
  openPerson: (options?: { notifications?: boolean; name?: string }) => Promise<Person>;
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
    await provide(async ({ notifications = true, name = `person${people.length + 1}` } = {}) => {
      const driver = await engine.launch({ baseURL: baseURL!, notifications });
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
        const res = await fetch(`${baseURL}/suppliers/json.php?key=${API_KEY}&x=${action}${query}`);
        if (!res.ok) throw new Error(`${action}: HTTP ${res.status}`);
        return (await res.json()) as T;
      },
    });
  },
});

export { expect };

/** Signs in through the login screen and waits for the events list. */
export async function signIn(
  person: Person,
  {
    username,
    password = DEMO_PASSWORD,
    supplier = false,
  }: { username: string; password?: string; supplier?: boolean },
): Promise<void> {
  await person.see('LOGIN');
  if (supplier) await person.choose('Type', 'Suppliers');
  await person.typeInto('Username', username);
  await person.typeInto('Password', password);
  await person.tap('LOGIN');
  await person.see('EVENTS');
}
