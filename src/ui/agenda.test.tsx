// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { getDebugLog } from '../util/debug_log';
import { Agenda } from './agenda';
import { setUpEventScreens } from '../../test/support/event_screens';

beforeEach(() => {
  setUpEventScreens();
});

describe('Agenda', () => {
  it('shows the agenda formatted under the title "Agenda", and a tapped link only writes its line', () => {
    render(
      <Agenda
        agenda={
          '<h2>Tuesday</h2><ul><li><b>09:00</b> Registration</li></ul><a href="https://x.example/plan">Floor plan</a>'
        }
      />,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Agenda' })).toBeVisible();
    expect(screen.getByRole('heading', { level: 2, name: 'Tuesday' })).toBeVisible();
    expect(screen.getByRole('listitem')).toHaveTextContent('09:00 Registration');
    fireEvent.click(screen.getByRole('link', { name: 'Floor plan' }));
    expect(getDebugLog()).toEqual(['Opening https://x.example/plan...']);
  });

  it.each([{ agenda: '' }, { agenda: undefined }])(
    'agenda $agenda: an empty body under the frame',
    ({ agenda }) => {
      const { container } = render(<Agenda agenda={agenda} />);
      const content = container.querySelector('ion-content')!;
      expect([...content.children].map((child) => child.tagName)).toEqual(['ION-FAB']);
    },
  );
});
