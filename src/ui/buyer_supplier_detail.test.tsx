import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../app/navigator';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import type { ProfileModel } from '../model/profile_model';
import type { PushNotify } from '../model/push_notify';
import { setConnectivityForTesting, type NetworkKind } from '../platform/connectivity';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../platform/key_value_store';
import { RecordingOverlays, setOverlaysForTesting } from '../platform/overlays';
import { setUrlLauncherForTesting } from '../platform/url_launcher';
import { AppSettings } from '../resource/app_strings';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { BuyerSupplierDetail } from './buyer_supplier_detail';
import { useEventServer } from '../../test/support/event_server';

setupIonicReact({ mode: 'md' });

const FULL: ProfileModel = {
  name: 'Ann',
  cognome: 'Lee',
  works: 'CEO',
  business: 'North Textiles',
  address: 'Via Roma 1',
  city: 'Prato',
  telephone: '+39 0574 123',
  email: 'ann@north.example',
  website: 'http://north.example',
  image: 'http://127.0.0.1/photos/ann.png',
  profile: 'Weaving since 1950.\n<b>Not markup</b>',
  pdf: 'http://127.0.0.1/docs/ann.pdf',
  qrcode: 'http://127.0.0.1/qr/ann.png',
  inspirationboothlink: 'https://booth.example/ann',
};

let overlays: RecordingOverlays;
let connection: NetworkKind;
let opened: string[];

beforeEach(() => {
  const store = new MemoryKeyValueStore();
  store.entries.set('USER_ID', { kind: 'string', value: '77' });
  store.entries.set('TYPE', { kind: 'string', value: '1' });
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
  appNavigator.resetForTesting();
  connection = 'wifi';
  setConnectivityForTesting({ currentKind: async () => connection });
  overlays = new RecordingOverlays();
  setOverlaysForTesting(overlays);
  opened = [];
  setUrlLauncherForTesting({ open: async (url) => void opened.push(url) });
  clearDebugLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  setConnectivityForTesting(undefined);
  setOverlaysForTesting(undefined);
  setUrlLauncherForTesting(undefined);
});

async function renderCard(profile: ProfileModel | undefined, { userID = '57', userType = '2' } = {}) {
  const call = vi.spyOn(HttpSession, 'getProfile').mockResolvedValue(profile);
  const view = render(<BuyerSupplierDetail userID={userID} userType={userType} />);
  await screen.findByRole('button', { name: 'SEND A MESSAGE' });
  return { call, view };
}

function messageBox(): HTMLTextAreaElement {
  return screen.getByRole('textbox', { name: 'Type a message' }) as HTMLTextAreaElement;
}

describe('loading', () => {
  it('shows the card of the attendee handed over, as the event server has him', async () => {
    const server = useEventServer();
    try {
      const { supplier } = server;
      render(<BuyerSupplierDetail userID={supplier.id} userType={supplier.type} />);
      await screen.findByRole('button', { name: 'SEND A MESSAGE' }, { timeout: 5000 });
      expect(
        screen.getByText(`${supplier.name} ${supplier.cognome} (${supplier.works})`),
      ).toBeInTheDocument();
      expect(screen.getByText(supplier.business)).toBeInTheDocument();
      expect(await screen.findByRole('img', { name: /./ }, { timeout: 5000 })).toHaveAttribute(
        'src',
        expect.stringMatching(/^blob:/),
      );
    } finally {
      server.restore();
    }
  });

  it('shows every part of the card, the description as plain text', async () => {
    await renderCard(FULL);
    expect(getDebugLog()).toEqual(expect.arrayContaining(['type2', `Response in Profile::${FULL.image}`]));
    expect(getDebugLog().indexOf('type2')).toBeLessThan(
      getDebugLog().indexOf(`Response in Profile::${FULL.image}`),
    );
    expect(screen.getByRole('heading', { name: 'BUYER DETAIL' })).toBeInTheDocument();
    for (const text of ['Ann Lee (CEO)', 'North Textiles', 'Via Roma 1', 'Prato', 'ann@north.example']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByRole('region', { name: 'Description' })).toHaveTextContent('<b>Not markup</b>');
    expect(document.querySelector(`img[src="${FULL.image}"]`)).not.toBeNull();
  });

  it('a failed load shows the empty card: placeholder, no booth link, no PDF, no description', async () => {
    await renderCard(undefined);
    expect(document.querySelector('img[src="images/ic_placeholder.png"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'INSPIRATION BOOTH LINK' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download PDF' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Description' })).toBeNull();
    expect(document.querySelector('.bsd-name')).toHaveTextContent('');
    expect(getDebugLog().some((line) => line.startsWith('Response in Profile::'))).toBe(false);
  });

  it('without a connection shows the dialog, requests nothing and keeps the spinner', async () => {
    connection = 'none';
    const call = vi.spyOn(HttpSession, 'getProfile').mockResolvedValue(FULL);
    render(<BuyerSupplierDetail userID="57" userType="2" />);
    await waitFor(() => expect(overlays.dialogs.map((d) => d.title)).toEqual(['Internet Connection']));
    expect(call).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  });

  it('an answer that arrives after the card was closed is dropped', async () => {
    let answer: (p: ProfileModel) => void = () => undefined;
    vi.spyOn(HttpSession, 'getProfile').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = render(<BuyerSupplierDetail userID="57" userType="2" />);
    await waitFor(() => expect(HttpSession.getProfile).toHaveBeenCalled());
    view.unmount();
    await act(async () => answer(FULL));
    expect(getDebugLog().some((line) => line.startsWith('Response in Profile::'))).toBe(false);
  });
});

describe('card contents', () => {
  it.each([
    [{ name: 'Ann', cognome: 'Lee', works: 'CEO' }, 'Ann Lee (CEO)'],
    [{ name: 'Ann', cognome: 'Lee' }, 'Ann Lee'],
    [{ name: 'Ann', works: 'CEO' }, 'Ann (CEO)'],
    [{ name: 'Ann', cognome: '', works: '' }, 'Ann'],
    [{ cognome: 'Lee' }, ' Lee'],
  ])('name line of %j is "%s"', async (fields, expected) => {
    await renderCard({ ...fields, image: '', qrcode: '' });
    expect(document.querySelector('.bsd-name')!.textContent).toBe(expected);
  });

  it.each<[string, boolean, boolean, boolean, ProfileModel]>([
    ['all present', true, true, true, FULL],
    ['all empty', false, false, false, { ...FULL, inspirationboothlink: '', pdf: '', profile: '' }],
    [
      'all absent',
      false,
      false,
      false,
      { ...FULL, inspirationboothlink: undefined, pdf: undefined, profile: undefined },
    ],
    ['only the PDF', false, true, false, { ...FULL, inspirationboothlink: '', profile: '' }],
  ])('%s: booth link %s, PDF %s, description %s', async (_label, booth, pdf, description, profile) => {
    await renderCard(profile);
    expect(screen.queryByRole('button', { name: 'INSPIRATION BOOTH LINK' }) !== null).toBe(booth);
    expect(screen.queryByRole('button', { name: 'Download PDF' }) !== null).toBe(pdf);
    expect(screen.queryByRole('region', { name: 'Description' }) !== null).toBe(description);
    expect(document.querySelector('.bsd-gap') !== null).toBe(!description);
  });

  it('the booth link and PDF buttons open their addresses', async () => {
    await renderCard(FULL);
    fireEvent.click(screen.getByRole('button', { name: 'INSPIRATION BOOTH LINK' }));
    fireEvent.click(screen.getByRole('button', { name: 'Download PDF' }));
    await waitFor(() => expect(opened).toEqual([FULL.inspirationboothlink, FULL.pdf]));
  });

  it('an empty photo address shows the placeholder', async () => {
    await renderCard({ ...FULL, image: '' });
    expect(document.querySelector('img[src="images/ic_placeholder.png"]')).not.toBeNull();
  });
});

describe('sending', () => {
  function serveSend(record: PushNotify | undefined) {
    return vi.spyOn(HttpSession, 'sendMessage').mockResolvedValue(record);
  }

  it.each([
    ['typed text, exactly as typed', '  Meet at stand 4? \n', { message: 'sent' }, 'sent'],
    ['an empty message', '', { message: 'sent' }, 'sent'],
    ['a record without a message', 'Hi', {}, ''],
  ])('%s: sends, logs, toasts and keeps the text', async (_label, text, record, logged) => {
    await renderCard(FULL);
    const send = serveSend(record);
    if (text) fireEvent.change(messageBox(), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'SEND A MESSAGE' }));
    await waitFor(() => expect(overlays.toasts).toEqual(['Message sent successfully']));
    expect(send).toHaveBeenCalledWith(
      AppSettings.API_ENDPOINT,
      AppSettings.API_KEY,
      'pushnotify',
      '1',
      '77',
      text,
      '57',
      '2',
    );
    expect(getDebugLog()).toContain(`Response in BuyerSupplier Detail::${logged}`);
    expect(messageBox().value).toBe(text);
  });

  it('a failed send shows no toast and keeps the text for another try', async () => {
    await renderCard(FULL);
    const send = serveSend(undefined);
    fireEvent.change(messageBox(), { target: { value: 'Hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'SEND A MESSAGE' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    expect(overlays.toasts).toEqual([]);
    expect(messageBox().value).toBe('Hello');
    send.mockResolvedValue({ message: 'ok' });
    fireEvent.click(screen.getByRole('button', { name: 'SEND A MESSAGE' }));
    await waitFor(() => expect(overlays.toasts).toEqual(['Message sent successfully']));
    expect(send).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.anything(),
      'pushnotify',
      '1',
      '77',
      'Hello',
      '57',
      '2',
    );
  });

  it('without a connection shows the dialog and sends nothing', async () => {
    await renderCard(FULL);
    const send = serveSend({ message: 'sent' });
    connection = 'none';
    fireEvent.click(screen.getByRole('button', { name: 'SEND A MESSAGE' }));
    await waitFor(() => expect(overlays.dialogs.map((d) => d.title)).toEqual(['Internet Connection']));
    expect(send).not.toHaveBeenCalled();
  });

  it('a send that completes after the card was closed shows no toast', async () => {
    const { view } = await renderCard(FULL);
    let answer: (p: PushNotify) => void = () => undefined;
    const send = vi
      .spyOn(HttpSession, 'sendMessage')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'SEND A MESSAGE' }));
    await waitFor(() => expect(send).toHaveBeenCalled());
    view.unmount();
    await act(async () => answer({ message: 'sent' }));
    expect(overlays.toasts).toEqual([]);
  });
});
