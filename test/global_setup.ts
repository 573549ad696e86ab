// Starts one development event server with the demo data (in memory, on an ephemeral port of
// 127.0.0.1) for the whole unit-test run; the screens' component tests point the app at it.
import type { TestProject } from 'vitest/node';
import { startTestServer } from '../server/test_support';

/** What the screen tests learn about the server and its demo data. */
export interface EventServerInfo {
  /** Such as http://127.0.0.1:40123. */
  readonly origin: string;
  /** The demo buyer ("buyer"), as the server holds him. */
  readonly buyer: DemoParticipant;
  /** The demo supplier ("supplier"). */
  readonly supplier: DemoParticipant;
  /** The id of each event, by its name. */
  readonly eventIds: Readonly<Record<string, string>>;
}

export interface DemoParticipant {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly cognome: string;
  readonly business: string;
  readonly works: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    eventServer: EventServerInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestServer();
  const demo = (username: string, type: 1 | 2): DemoParticipant => {
    const row = server.store.participantByUsername(username, type);
    if (!row) throw new Error(`the demo data has no ${username}`);
    const { name, cognome, business, works } = row;
    return { id: String(row.id), type: String(type), name, cognome, business, works };
  };
  project.provide('eventServer', {
    origin: server.url,
    buyer: demo('buyer', 1),
    supplier: demo('supplier', 2),
    eventIds: Object.fromEntries(
      server.db
        .prepare<[], { id: number; name: string }>('SELECT id, name FROM events')
        .all()
        .map(({ id, name }) => [name, String(id)]),
    ),
  });
  return () => server.close();
}
