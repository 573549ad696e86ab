import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../app/navigator';
import { NavigatorView } from '../app/navigator_view';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import type { ProfileModel } from '../model/profile_model';
import type { PushNotify } from '../model/push_notify';
import { setConnectivityForTesting, type NetworkKind } from '../platform/connectivity';
import { setSystemUiForTesting } from '../platform/system_ui';
import {
  RecordingFileSharing,
  setFileSharingForTesting,
  type FileSharing,
  type SharedFile,
} from '../platform/file_sharing';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../platform/key_value_store';
import { RecordingOverlays, setOverlaysForTesting } from '../platform/overlays';
import { setUrlLauncherForTesting } from '../platform/url_launcher';
import { AppSettings } from '../resource/app_strings';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { readVCard } from '../../test/support/vcard_reader';
import { ionButton } from '../../test/support/event_screens';
import { useEventServer } from '../../test/support/event_server';
import { BuyerSupplierDetail, mailAddress, telephoneAddress, websiteAddress } from './buyer_supplier_detail';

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
let sharing: RecordingFileSharing;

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
  sharing = new RecordingFileSharing();
  setFileSharingForTesting(sharing);
  clearDebugLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  setConnectivityForTesting(undefined);
  setOverlaysForTesting(undefined);
  setUrlLauncherForTesting(undefined);
  setFileSharingForTesting(undefined);
});

async function renderCard(
  profile: ProfileModel | undefined,
  { userID = '57', userType = '2', eventName = undefined as string | undefined } = {},
) {
  const call = vi.spyOn(HttpSession, 'getProfile').mockResolvedValue(profile);
  const view = render(<BuyerSupplierDetail userID={userID} userType={userType} eventName={eventName} />);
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

  it('prepared ahead of a badge it shows its frame and spinner only, asks nothing, leaves the status bar; opened, it loads', async () => {
    const statusBars: string[] = [];
    setSystemUiForTesting({
      setStatusBar: (color) => void statusBars.push(color),
      onBackButton: () => () => undefined,
      exitApp: () => undefined,
    });
    try {
      const call = vi.spyOn(HttpSession, 'getProfile').mockResolvedValue(FULL);
      render(<NavigatorView navigator={appNavigator} />);
      let card!: ReturnType<typeof appNavigator.prepare>;
      act(
        () =>
          void (card = appNavigator.prepare(<BuyerSupplierDetail userID={undefined} userType={undefined} />)),
      );
      const prepared = document.querySelector('.quillon-page-prepared')!;
      expect(prepared.querySelector('h1')).toHaveTextContent('BUYER DETAIL');
      expect(prepared.querySelector('[role="progressbar"]')).not.toBeNull();
      await act(() => new Promise((done) => setTimeout(done, 50)));
      expect(call).not.toHaveBeenCalled();
      expect(getDebugLog()).toEqual([]);
      expect(statusBars).toEqual([]);

      act(() => card.open(<BuyerSupplierDetail userID="57" userType="2" />));
      await screen.findByRole('button', { name: 'SEND A MESSAGE' });
      expect(call).toHaveBeenCalledTimes(1);
      expect(call.mock.calls[0]?.slice(-2)).toEqual(['2', '57']);
      expect(screen.getByText('Ann Lee (CEO)')).toBeInTheDocument();
      expect(getDebugLog()[0]).toBe('type2');
      expect(statusBars).toHaveLength(1);
    } finally {
      setSystemUiForTesting(undefined);
    }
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
    ['typed text, exactly as typed', '  Meet at stand 4? \n', { message: 'sent', result: 'success' }, 'sent'],
    ['an empty message', '', { message: 'sent', result: 'queued' }, 'sent'],
    ['a record without a message', 'Hi', {}, ''],
    // Another server's words are not known: only "failure" is a refusal.
    ['a word of another server', 'Hi', { message: 'Hi', result: 'error' }, 'Hi'],
    ['a refusal', 'Hi', { message: 'Hi', result: 'failure' }, 'Hi', 'Something went wrong'],
  ])(
    '%s: sends, logs, toasts and keeps the text',
    async (_label, text, record, logged, toast = 'Message sent successfully') => {
      await renderCard(FULL);
      const send = serveSend(record);
      if (text) fireEvent.change(messageBox(), { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: 'SEND A MESSAGE' }));
      await waitFor(() => expect(overlays.toasts).toEqual([toast]));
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
    },
  );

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

describe('contact lines', () => {
  it.each([
    ['+39 0574 123', 'tel:+390574123'],
    ['(+46) 8-1037 010', 'tel:+4681037010'],
    ['+1 (555) 010.0/1', 'tel:+155501001'],
    ['Tel: +44 20 7946 0958', 'tel:+442079460958'],
    ['0574 123 ext. 45', 'tel:0574123'],
    ['46+8 1', 'tel:4681'],
    ['n/a', undefined],
    ['', undefined],
  ])('the telephone line %j calls %s', (text, expected) => {
    expect(telephoneAddress(text)).toBe(expected);
  });

  it.each([
    ['ann@north.example', 'mailto:ann@north.example'],
    [' ann@north.example ', 'mailto:ann@north.example'],
    ['a@b.example?bcc=eve@x.example', undefined],
    ['a@b.example?bcc=eve', 'mailto:a@b.example%3Fbcc%3Deve'],
    ['ann lee@north.example', undefined],
    ['no address', undefined],
  ])('the e-mail line %j writes to %s', (text, expected) => {
    expect(mailAddress(text)).toBe(expected);
  });

  it.each([
    ['https://north.example', 'https://north.example/'],
    ['http://north.example/a b', 'http://north.example/a%20b'],
    ['www.north.example', undefined],
    ['javascript:alert(1)', undefined],
    ['mailto:ann@north.example', undefined],
  ])('the website line %j opens %s', (text, expected) => {
    expect(websiteAddress(text)).toBe(expected);
  });

  it('tapping the lines opens them through the launcher; the texts stay as they are', async () => {
    await renderCard(FULL);
    const links = ['+39 0574 123', 'ann@north.example', 'http://north.example'].map((name) =>
      screen.getByRole('link', { name }),
    );
    expect(links.map((link) => link.getAttribute('href'))).toEqual([
      'tel:+390574123',
      'mailto:ann@north.example',
      'http://north.example/',
    ]);
    for (const link of links) fireEvent.click(link);
    await waitFor(() =>
      expect(opened).toEqual(['tel:+390574123', 'mailto:ann@north.example', 'http://north.example/']),
    );
  });

  it('lines that are no address stay text and open nothing', async () => {
    await renderCard({
      ...FULL,
      telephone: 'on request',
      email: 'ask at the desk',
      website: 'javascript:alert(1)',
    });
    for (const text of ['on request', 'ask at the desk', 'javascript:alert(1)']) {
      expect(screen.getByText(text).closest('a')).toBeNull();
    }
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});

describe('saving the contact', () => {
  const saveButton = () => ionButton('Save contact');

  it('hands the phone a vCard of the attendee, with the event as a note', async () => {
    await renderCard({ ...FULL, address: 'Via Roma 1, ' }, { eventName: 'Nordic Textile Matchmaking' });
    fireEvent.click(saveButton()!);
    await waitFor(() => expect(sharing.files).toHaveLength(1));
    const file = sharing.files[0]!;
    expect({ ...file, text: undefined }).toEqual({
      fileName: 'Ann_Lee.vcf',
      mimeType: 'text/vcard',
      title: 'Ann Lee',
      text: undefined,
    });
    const card = readVCard(file.text);
    expect(card.text('FN')).toBe('Ann Lee');
    expect(card.components('N')).toEqual(['Lee', 'Ann', '', '', '']);
    expect(card.text('ORG')).toBe('North Textiles');
    expect(card.text('TITLE')).toBe('CEO');
    expect(card.text('TEL')).toBe('+39 0574 123');
    expect(card.text('EMAIL')).toBe('ann@north.example');
    expect(card.uri('URL')).toBe('http://north.example/');
    expect(card.components('ADR')).toEqual(['', '', 'Via Roma 1', 'Prato', '', '', '']);
    expect(card.text('NOTE')).toBe('Met at Nordic Textile Matchmaking');
  });

  it('a card opened outside an event has no note; a nameless one is listed under its company', async () => {
    await renderCard({ business: 'North Textiles', email: 'info@north.example', image: '', qrcode: '' });
    fireEvent.click(saveButton()!);
    await waitFor(() => expect(sharing.files).toHaveLength(1));
    const card = readVCard(sharing.files[0]!.text);
    expect(sharing.files[0]!.fileName).toBe('North_Textiles.vcf');
    expect(card.text('FN')).toBe('North Textiles');
    expect(card.components('N')).toEqual(['', '', '', '', '']);
    expect(card.text('NOTE')).toBeUndefined();
  });

  it.each<[string, ProfileModel | undefined]>([
    ['a failed load', undefined],
    ['an empty record', { image: '', qrcode: '' }],
    ['a record with only blanks', { name: ' ', cognome: '', business: '  ', image: '', qrcode: '' }],
  ])('%s offers no save', async (_label, profile) => {
    await renderCard(profile);
    expect(saveButton()).toBeNull();
  });

  it('is not offered while the profile loads', async () => {
    vi.spyOn(HttpSession, 'getProfile').mockReturnValue(new Promise(() => undefined));
    render(<BuyerSupplierDetail userID="57" userType="2" />);
    await screen.findByRole('progressbar', { name: 'Loading' });
    expect(saveButton()).toBeNull();
  });

  it('taps while the share sheet is opening save once; a tap after it saves again', async () => {
    let finish: () => void = () => undefined;
    const files: SharedFile[] = [];
    const slow: FileSharing = {
      shareFile: (file) => {
        files.push(file);
        return new Promise((resolve) => (finish = resolve));
      },
    };
    setFileSharingForTesting(slow);
    await renderCard(FULL);
    fireEvent.click(saveButton()!);
    fireEvent.click(saveButton()!);
    fireEvent.click(saveButton()!);
    expect(files).toHaveLength(1);
    await act(async () => finish());
    fireEvent.click(saveButton()!);
    expect(files).toHaveLength(2);
  });

  it('a failure to hand the file over says so and can be tried again', async () => {
    const failing: FileSharing = { shareFile: async () => Promise.reject(new Error('No space left')) };
    setFileSharingForTesting(failing);
    await renderCard(FULL);
    fireEvent.click(saveButton()!);
    await waitFor(() => expect(overlays.toasts).toEqual(['Something went wrong']));
    expect(getDebugLog()).toContain('Could not save contact: Error: No space left');
    setFileSharingForTesting(sharing);
    fireEvent.click(saveButton()!);
    await waitFor(() => expect(sharing.files).toHaveLength(1));
  });
});
