// Settings of the development event server, read from environment variables.
import type { EventServerOptions } from './app';

export interface ServerSettings extends EventServerOptions {
  host: string;
  port: number;
  dbFile: string;
  apiKey: string;
  demoPassword: string;
  /** True when the demo password came from the environment (it is then never printed). */
  customPassword: boolean;
}

function whole(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\s*[0-9]+\s*$/.test(text) || Number(text) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, not "${text}"`);
  }
  return Number(text);
}

/**
 * HOST (127.0.0.1), PORT (8080), EVENT_SERVER_DB (data/event-server.db, or :memory:),
 * EVENT_SERVER_KEY (123456), EVENT_SERVER_DEMO_PASSWORD (quillon), EVENT_SERVER_BENCH_ATTENDEES
 * (unset: no benchmark event), EVENT_SERVER_PUBLIC_URL (unset: media URLs follow the request's Host
 * header, or the listening address), EVENT_SERVER_DIST (dist: the built app it serves),
 * EVENT_SERVER_MAX_CONNECTIONS (2048), EVENT_SERVER_MAX_CONNECTIONS_PER_CLIENT (128) and
 * EVENT_SERVER_MAX_WAITING_LOGINS_PER_CLIENT (32).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const bench = whole('EVENT_SERVER_BENCH_ATTENDEES', env.EVENT_SERVER_BENCH_ATTENDEES, 0, 1_000_000);
  const total = env.EVENT_SERVER_MAX_CONNECTIONS;
  const perClient = env.EVENT_SERVER_MAX_CONNECTIONS_PER_CLIENT;
  const connections = {
    ...(total ? { total: whole('EVENT_SERVER_MAX_CONNECTIONS', total, 0, 1_000_000) } : {}),
    ...(perClient
      ? { perClient: whole('EVENT_SERVER_MAX_CONNECTIONS_PER_CLIENT', perClient, 0, 1_000_000) }
      : {}),
  };
  const waitingLogins = env.EVENT_SERVER_MAX_WAITING_LOGINS_PER_CLIENT;
  return {
    host: env.HOST || '127.0.0.1',
    port: whole('PORT', env.PORT, 8080, 65535),
    dbFile: env.EVENT_SERVER_DB || 'data/event-server.db',
    apiKey: env.EVENT_SERVER_KEY || '123456',
    demoPassword: env.EVENT_SERVER_DEMO_PASSWORD || 'quillon',
    customPassword: !!env.EVENT_SERVER_DEMO_PASSWORD,
    benchAttendees: bench,
    publicUrl: env.EVENT_SERVER_PUBLIC_URL || undefined,
    ...(env.EVENT_SERVER_DIST ? { distDir: env.EVENT_SERVER_DIST } : {}),
    ...(total || perClient ? { connections } : {}),
    ...(waitingLogins
      ? {
          hashing: {
            maxWaitingPerClient: whole(
              'EVENT_SERVER_MAX_WAITING_LOGINS_PER_CLIENT',
              waitingLogins,
              0,
              1_000_000,
            ),
          },
        }
      : {}),
  };
}
