/*
 * Renders the profile screen and checks what it shows for complete, partial and missing records.
 * The first test fetches the buyer's record from the event server; the others put a spy in place
 * of `HttpSession.getProfile`, so the record comes straight from the test while `callServer` still
 * runs for real. Expectations about the view hold only once the spinner has gone, because the
 * screen shows either the spinner or the profile. Each test starts with a fresh store, navigator,
 * network kind, overlay recorder and log.
 */
import { setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../app/navigator';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import type { ProfileModel } from '../model/profile_model';
import { setConnectivityForTesting, type NetworkKind } from '../platform/connectivity';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../platform/key_value_store';
import { RecordingOverlays, setOverlaysForTesting } from '../platform/overlays';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { Profile } from './profile';
import { useEventServer } from '../../test/support/event_server';

setupIonicReact({ mode: 'md' });

/**
 * A record with every field filled that these tests use; they spread it and blank single fields,
 * so a difference in the view comes from the blanked field alone.
 */
const OWN: ProfileModel = {
  name: 'Sara',
  cognome: 'Conti',
  business: 'Conti Tessuti',
  works: 'Buyer',
  image: 'http://127.0.0.1/photos/sara.png',
  qrcode: 'http://127.0.0.1/qr/sara.png',
  address: 'Via Po 3',
  pdf: 'http://127.0.0.1/docs/sara.pdf',
};

let overlays: RecordingOverlays;
let connection: NetworkKind;

beforeEach(() => {
  const store = new MemoryKeyValueStore();
  store.entries.set('USER_ID', { kind: 'string', value: '31' });
  store.entries.set('TYPE', { kind: 'string', value: '2' });
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
  appNavigator.resetForTesting();
  connection = 'wifi';
  // The closure reads `connection` at each check, so a test changes the network by assigning the
  // variable before it renders.
  setConnectivityForTesting({ currentKind: async () => connection });
  overlays = new RecordingOverlays();
  setOverlaysForTesting(overlays);
  clearDebugLog();
});

afterEach(() => {
  // Puts the real `getProfile` back; the event server test depends on it.
  vi.restoreAllMocks();
  setConnectivityForTesting(undefined);
  setOverlaysForTesting(undefined);
});

/**
 * Renders the screen with a canned answer and returns the spy. The spy has to be in place before
 * `render`, since the screen starts loading by itself. An undefined `profile` ends the loading
 * too, because `callServer` wraps it as an answer without a record, so the wait for the spinner
 * finishes in both cases.
 */
async function renderProfile(profile: ProfileModel | undefined) {
  const call = vi.spyOn(HttpSession, 'getProfile').mockResolvedValue(profile);
  render(<Profile />);
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument());
  return call;
}

/**
 * Gives the texts in document order, with '' for an element that has none, so an empty half still
 * counts as an entry.
 */
const text = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

describe('Profile', () => {
  it("shows the signed-in user's own profile from the event server: picture, name, company, role, QR code", async () => {
    const events = useEventServer();
    try {
      const { buyer } = events;
      // Replaces user 31 of type 2 from `beforeEach` with the buyer that the event server knows.
      AppPreferences.instance.setUserId({ userId: buyer.id });
      AppPreferences.instance.setType({ type: buyer.type });
      render(<Profile />);
      await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull(), {
        timeout: 5000,
      });
      // The log line is written before the state change that removes the spinner, so it is there
      // by now.
      expect(getDebugLog()).toContain(`Response in Profile::${events.origin}/media/photos/${buyer.id}.png`);
      expect(screen.getByRole('heading', { name: 'PROFILE' })).toBeInTheDocument();
      expect(text('.pf-name')).toEqual([`${buyer.name} ${buyer.cognome}`]);
      expect(text('.pf-half')).toEqual([buyer.business, buyer.works]);
      // The photo and the QR code come from the server's media.
      for (const name of ['Profile picture', 'My QR code']) {
        const picture = await screen.findByRole('img', { name }, { timeout: 5000 });
        // A `blob:` address shows that the picture was fetched first and not merely linked by its
        // server address.
        expect(picture.getAttribute('src')).toMatch(/^blob:/);
      }
      // Contact lines and documents belong to the attendee card only.
      expect(screen.queryByText('Download PDF')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the event server does not stay in place for the
      // next test.
      events.restore();
    }
  });

  // A first name is followed by a space even when the surname is missing or empty, hence 'Sara '
  // with its trailing space; a surname alone gets no leading space.
  it.each([
    [{ name: 'Sara' }, 'Sara '],
    [{ cognome: 'Conti' }, 'Conti'],
    [{ name: 'Sara', cognome: '' }, 'Sara '],
    [{}, ''],
  ])('the name of %j reads "%s"', async (fields, expected) => {
    await renderProfile({ ...fields, image: '', qrcode: '' });
    expect(text('.pf-name')).toEqual([expected]);
  });

  it('an empty role leaves its half empty while the company keeps its half', async () => {
    await renderProfile({ ...OWN, works: '' });
    expect(text('.pf-half')).toEqual(['Conti Tessuti', '']);
  });

  // Both rows reach the same view by different ways: a failed load keeps the blank record that the
  // state began with, while empty addresses fail the `!== ''` checks.
  it.each<[string, ProfileModel | undefined]>([
    ['a failed load', undefined],
    ['an empty picture and QR address', { ...OWN, image: '', qrcode: '' }],
  ])('%s shows the placeholder picture and no QR code', async (_label, profile) => {
    await renderProfile(profile);
    const images = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Comparing the list of all images checks two things at once: the placeholder is there, and no
    // second image stands for the QR code.
    expect(images).toEqual(['images/ic_placeholder.png']);
  });

  it('a failed load leaves name, company and role empty', async () => {
    await renderProfile(undefined);
    expect(text('.pf-name')).toEqual(['']);
    expect(text('.pf-half')).toEqual(['', '']);
  });

  it('without a connection shows the dialog, requests nothing and keeps the spinner', async () => {
    connection = 'none';
    const call = vi.spyOn(HttpSession, 'getProfile').mockResolvedValue(OWN);
    render(<Profile />);
    await waitFor(() => expect(overlays.dialogs.map((d) => d.title)).toEqual(['Internet Connection']));
    // Lets pending promise callbacks run, so that a request made just after the dialog would be
    // seen by the next expectation.
    await act(async () => undefined);
    expect(call).not.toHaveBeenCalled();
    // `callServer` answers undefined here, and `getProfile` then returns before it clears
    // `isLoading`.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  });
});
