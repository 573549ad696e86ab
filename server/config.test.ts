// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbFile: 'data/event-server.db',
      apiKey: '123456',
      demoPassword: 'quillon',
      customPassword: false,
      benchAttendees: 0,
      publicUrl: undefined,
    });
  });

  it('reads every variable', () => {
    expect(
      readSettings({
        HOST: '0.0.0.0',
        PORT: '9090',
        EVENT_SERVER_DB: ':memory:',
        EVENT_SERVER_KEY: '654321',
        EVENT_SERVER_DEMO_PASSWORD: 'secret',
        EVENT_SERVER_BENCH_ATTENDEES: '5000',
        EVENT_SERVER_PUBLIC_URL: 'https://events.example.org',
        EVENT_SERVER_MAX_CONNECTIONS: '500',
        EVENT_SERVER_MAX_CONNECTIONS_PER_CLIENT: '300',
        EVENT_SERVER_MAX_WAITING_LOGINS_PER_CLIENT: '200',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 9090,
      dbFile: ':memory:',
      apiKey: '654321',
      demoPassword: 'secret',
      customPassword: true,
      benchAttendees: 5000,
      publicUrl: 'https://events.example.org',
      connections: { total: 500, perClient: 300 },
      hashing: { maxWaitingPerClient: 200 },
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['EVENT_SERVER_BENCH_ATTENDEES', '5e3'],
    ['EVENT_SERVER_MAX_CONNECTIONS_PER_CLIENT', 'many'],
    ['EVENT_SERVER_MAX_WAITING_LOGINS_PER_CLIENT', '-3'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
