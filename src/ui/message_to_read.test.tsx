// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpSession } from '../database/http_session';
import type { AcknowledgeMessage } from '../model/acknowledge_message';
import type { MessageModel } from '../model/message_model';
import { ActionCode, AppSettings } from '../resource/app_strings';
import { getDebugLog } from '../util/debug_log';
import { MessageToRead } from './message_to_read';
import {
  deferred,
  setUpEventScreens,
  USER_TYPE,
  type EventScreensWorld,
} from '../../test/support/event_screens';

/**
 * The acknowledging tests expect the id 'm42' as the last argument of the request, and the page
 * test looks up the bold time and the link, so changes here affect both.
 */
const MESSAGE: MessageModel = {
  id: 'm42',
  title: 'Schedule change',
  messagge: '<p>Your meeting moved to <b>14:40</b>.</p><p><a href="https://x.example/t">Table plan</a></p>',
};

/**
 * Set up anew before each test; the tests read the recorded toasts and dialogs and switch the
 * network through it.
 */
let world: EventScreensWorld;

beforeEach(() => {
  world = setUpEventScreens();
});

/**
 * A function, so the button is looked up at the time of use, after the test has rendered its
 * screen.
 */
const confirmButton = () => screen.getByRole('button', { name: 'CONFIRM I HAVE READ THIS MESSAGE' });

describe('the page', () => {
  it('shows the title, the formatted message in its own box and the confirm button', () => {
    render(<MessageToRead messageModel={MESSAGE} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Schedule change' })).toBeVisible();
    const box = screen.getByRole('region', { name: 'Message' });
    // Finding a b element shows that the text was turned into markup; escaped tags would give no
    // such element.
    expect(box.querySelector('b')).toHaveTextContent('14:40');
    fireEvent.click(screen.getByRole('link', { name: 'Table plan' }));
    // Compares the whole log, so the click must add exactly this line and rendering must add none.
    expect(getDebugLog()).toEqual(['Opening https://x.example/t...']);
    expect(confirmButton()).toBeEnabled();
  });

  it('a message without text shows an empty box', () => {
    render(<MessageToRead messageModel={{ id: 'm1', title: 'Empty' }} />);
    // A plain string would match as a substring; the anchored pattern accepts only empty text.
    expect(screen.getByRole('region', { name: 'Message' })).toHaveTextContent(/^$/);
    expect(confirmButton()).toBeVisible();
  });
});

describe('acknowledging', () => {
  // The comparison is case-sensitive: "success" is confirmed, "Success" gets the error toast,
  // though both are logged as received. Without an answer there is neither a toast nor a log line.
  it.each([
    { answer: { data: 'success' }, toasts: ['Acknowledge your message successfully'], line: 'success' },
    { answer: { data: 'Success' }, toasts: ['Something went wrong'], line: 'Success' },
    { answer: { data: 'error' }, toasts: ['Something went wrong'], line: 'error' },
    { answer: undefined, toasts: [], line: undefined },
  ])('answer $answer: toasts $toasts', async ({ answer, toasts, line }) => {
    const spy = vi.spyOn(HttpSession, 'acknowledgeMessage').mockResolvedValue(answer);
    render(<MessageToRead messageModel={MESSAGE} />);
    fireEvent.click(confirmButton());
    await waitFor(() => expect(spy).toHaveBeenCalled());
    // The call being made does not mean its answer was handled. This lets the pending promise
    // callbacks finish first; otherwise the row that expects empty lists could pass too early.
    await act(async () => undefined);
    expect(spy).toHaveBeenCalledWith(
      AppSettings.API_ENDPOINT,
      AppSettings.API_KEY,
      ActionCode.ACK_MESSAGE,
      USER_TYPE,
      'm42',
    );
    expect(world.overlays.toasts).toEqual(toasts);
    // Filters by prefix, so unrelated log lines do not matter, while a duplicate response line
    // would still fail.
    expect(getDebugLog().filter((l) => l.startsWith('Response in confirm message::'))).toEqual(
      line === undefined ? [] : [`Response in confirm message::${line}`],
    );
  });

  it('confirming twice sends twice and shows a toast each time', async () => {
    const spy = vi.spyOn(HttpSession, 'acknowledgeMessage').mockResolvedValue({ data: 'success' });
    render(<MessageToRead messageModel={MESSAGE} />);
    // Both clicks come before any answer, so the button must stay usable while a request is
    // pending.
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    // Waiting for the toasts rather than the calls means both answers have been handled before the
    // count is checked.
    await waitFor(() => expect(world.overlays.toasts).toHaveLength(2));
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('without a connection shows the no-connection dialog and sends nothing', async () => {
    world.setNetwork('none');
    const spy = vi.spyOn(HttpSession, 'acknowledgeMessage');
    render(<MessageToRead messageModel={MESSAGE} />);
    fireEvent.click(confirmButton());
    // The dialog marks the point where the connection check has finished; checking the spy earlier
    // would prove nothing.
    await waitFor(() => expect(world.overlays.dialogs.map((d) => d.title)).toEqual(['Internet Connection']));
    expect(spy).not.toHaveBeenCalled();
  });

  it('an answer reaching a closed screen shows no toast', async () => {
    const pending = deferred<AcknowledgeMessage | undefined>();
    const spy = vi.spyOn(HttpSession, 'acknowledgeMessage').mockReturnValue(pending.promise);
    const view = render(<MessageToRead messageModel={MESSAGE} />);
    fireEvent.click(confirmButton());
    // The request has to be under way before the unmount, so that the test covers a late answer
    // and not a request that was never sent.
    await waitFor(() => expect(spy).toHaveBeenCalled());
    view.unmount();
    // Resolving inside an async act lets the answer's callbacks run before the toasts are checked.
    await act(async () => pending.resolve({ data: 'success' }));
    expect(world.overlays.toasts).toEqual([]);
  });
});
