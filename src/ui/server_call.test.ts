import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenState } from '../app/screen_state';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import { setConnectivityForTesting, type NetworkKind } from '../platform/connectivity';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../platform/key_value_store';
import { ActionCode } from '../resource/app_strings';
import { callServer, type ServerAccess } from './server_call';
import { deferred, setUpEventScreens, type EventScreensWorld } from '../../test/support/event_screens';
import { useEventServer } from '../../test/support/event_server';
import { pageConsoleErrors } from '../../test/support/page_console';

class Screen extends ScreenState {}

let world: EventScreensWorld;
let server: ReturnType<typeof useEventServer>;

beforeEach(() => {
  world = setUpEventScreens();
  server = useEventServer();
  // The demo buyer is signed in, so that the server knows the user the call reads.
  const store = new MemoryKeyValueStore();
  store.entries.set('USER_ID', { kind: 'string', value: server.buyer.id });
  store.entries.set('TYPE', { kind: 'string', value: server.buyer.type });
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
});

afterEach(() => server.restore());

/** The signed-in user's own profile, as the profile screen asks for it. */
const ownProfile = async ({ endpoint, key, type, userId }: ServerAccess) =>
  HttpSession.getProfile(endpoint, key, ActionCode.PROFILE, await type(), await userId());

describe('callServer', () => {
  it("sends the operation with the settings and the stored user, and hands back the server's record", async () => {
    const answer = await callServer(new Screen(), ownProfile);
    expect(answer?.record).toMatchObject({ name: server.buyer.name, business: server.buyer.business });
    expect(world.overlays.dialogs).toEqual([]);
  });

  it('hands back a failed operation as an answer without a record', async () => {
    const reported = pageConsoleErrors();
    const answer = await callServer(new Screen(), ({ endpoint }) =>
      HttpSession.getProfile(endpoint, 'wrong key', ActionCode.PROFILE, '1', server.buyer.id),
    );
    expect(answer).toEqual({ record: undefined });
    // The server refuses the key, as the browser reports it.
    expect(reported()).toEqual([
      `GET ${server.origin}/suppliers/json.php?key=wrong%20key&x=profile&type=1&user_id=${server.buyer.id} 403 (Forbidden)`,
    ]);
  });

  it('without a link shows the no-connection dialog and sends nothing', async () => {
    world.setNetwork('none');
    let sent = false;
    const answer = await callServer(new Screen(), async () => {
      sent = true;
      return 'record';
    });
    expect(answer).toBeUndefined();
    expect(sent).toBe(false);
    expect(world.overlays.dialogs).toEqual([
      { title: 'Internet Connection', message: 'Please check your internet connection', buttons: ['Ok'] },
    ]);
  });

  // A screen closed meanwhile opens no dialog and gets no answer; a request that the user
  // started (a message to send) still goes out once the check has found a link.
  it.each<{ network: NetworkKind; sends: boolean }>([
    { network: 'wifi', sends: true },
    { network: 'none', sends: false },
  ])('closed before the connectivity check answers ($network)', async ({ network, sends }) => {
    const link = deferred<NetworkKind>();
    setConnectivityForTesting({ currentKind: () => link.promise });
    const screen = new Screen();
    let sent = false;
    const call = callServer(screen, async () => {
      sent = true;
      return 'record';
    });
    screen._dispose();
    link.resolve(network);
    expect(await call).toBeUndefined();
    expect(sent).toBe(sends);
    expect(world.overlays.dialogs).toEqual([]);
  });

  it('closed while the request is under way: the answer is dropped', async () => {
    const screen = new Screen();
    let record: unknown;
    const answer = await callServer(screen, async (access) => {
      const request = ownProfile(access);
      screen._dispose();
      record = await request;
      return record;
    });
    expect(record).toMatchObject({ name: server.buyer.name });
    expect(answer).toBeUndefined();
  });

  it('a screen already closed sends nothing', async () => {
    const screen = new Screen();
    screen._dispose();
    let sent = false;
    expect(
      await callServer(screen, async () => {
        sent = true;
        return 'record';
      }),
    ).toBeUndefined();
    expect(sent).toBe(false);
  });
});
