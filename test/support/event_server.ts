// The development event server for the screens' component tests (started once for the run by
// test/global_setup.ts): points the app's endpoint setting at it, so that a screen talks to the
// real server and the test checks what the user sees. The page is served from the server's
// origin, as the app is from the event server.
import { inject } from 'vitest';
import { AppSettings } from '../../src/resource/app_strings';
import type { EventServerInfo } from '../global_setup';

interface HappyDomWindow {
  happyDOM: { setURL(url: string): void };
}

type Settings = { -readonly [K in keyof typeof AppSettings]: (typeof AppSettings)[K] };

/** Points the app at the test run's event server until the returned function is called. */
export function useEventServer(): EventServerInfo & { restore(): void } {
  const info = inject('eventServer');
  const settings = AppSettings as Settings;
  const endpoint = settings.API_ENDPOINT;
  settings.API_ENDPOINT = `${info.origin}/suppliers/json.php`;
  const page = window as unknown as HappyDomWindow;
  const address = location.href;
  page.happyDOM.setURL(`${info.origin}/`);
  return {
    ...info,
    restore() {
      settings.API_ENDPOINT = endpoint;
      page.happyDOM.setURL(address);
    },
  };
}
