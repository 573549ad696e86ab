import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSystemUiForTesting, type SystemUi } from '../platform/system_ui';
import { AppNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { ScreenState, useOpenedScreenState, useScreenState } from './screen_state';

const events: string[] = [];

class _CounterState extends ScreenState {
  count = 0;
  constructor(readonly label: string) {
    super();
  }
  override initState(): void {
    events.push(`init ${this.label}`);
  }
  override dispose(): void {
    events.push(`dispose ${this.label}`);
  }
}

const states = new Map<string, _CounterState>();

function Counter({ label }: { label: string }) {
  const state = useScreenState(() => new _CounterState(label));
  states.set(label, state);
  return (
    <div>
      <p>
        {label} counted {state.count}
      </p>
      <button type="button" onClick={() => state.setState(() => state.count++)}>
        count {label}
      </button>
      <input aria-label={`note ${label}`} />
    </div>
  );
}

let navigator: AppNavigator;
let exits: number;
let backHandler: (() => void) | undefined;

const fakeSystemUi: SystemUi = {
  setStatusBar: () => undefined,
  onBackButton: (handler) => {
    backHandler = handler;
    return () => (backHandler = undefined);
  },
  exitApp: () => exits++,
};

/** The label of the screen each page shows, bottom to top, and which one is visible. */
function shown(): { pages: string[]; visible: string | undefined } {
  const pages = [...document.querySelectorAll('.quillon-page')];
  return {
    pages: pages.map((page) => page.querySelector('p')?.textContent?.split(' ')[0] ?? '?'),
    visible: pages
      .filter((page) => !page.hasAttribute('hidden'))
      .map((page) => page.querySelector('p')?.textContent?.split(' ')[0])[0],
  };
}

beforeEach(() => {
  events.length = 0;
  states.clear();
  exits = 0;
  setSystemUiForTesting(fakeSystemUi);
  navigator = new AppNavigator();
  navigator.setRouteGenerator((settings) => ({
    builder: () => <Counter label={settings.name ?? 'none'} />,
    presentation: 'dialog',
    name: settings.name,
  }));
});

afterEach(() => {
  cleanup();
  setSystemUiForTesting(undefined);
});

function start(...screens: string[]): void {
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    for (const label of screens) navigator.push(<Counter label={label} />);
  });
  events.length = 0;
}

describe('AppNavigator', () => {
  it.each<[string, (n: AppNavigator) => void, string[], string[]]>([
    ['push', (n) => n.push(<Counter label="C" />), ['A', 'B', 'C'], ['init C']],
    ['pushNamed', (n) => n.pushNamed('/c'), ['A', 'B', '/c'], ['init /c']],
    ['replaceNamed', (n) => n.replaceNamed('/c'), ['A', '/c'], ['dispose B', 'init /c']],
    [
      'pushAndRemoveAll',
      (n) => n.pushAndRemoveAll({ route: '/c' }),
      ['/c'],
      ['dispose A', 'dispose B', 'init /c'],
    ],
    ['pop', (n) => n.pop(), ['A'], ['dispose B']],
    ['popOrExit', (n) => n.popOrExit(), ['A'], ['dispose B']],
  ])('%s on [A, B]', (_name, operation, expected, lifecycle) => {
    start('A', 'B');
    act(() => operation(navigator));
    expect(shown()).toEqual({ pages: expected, visible: expected.at(-1) });
    expect(events).toEqual(lifecycle);
    expect(exits).toBe(0);
  });

  it.each([
    [true, '/login', 'dialog'],
    [false, undefined, 'page'],
  ] as const)('pushAndRemoveAll with named %s: name %s, presented as %s', (named, name, presentation) => {
    start('A', 'B');
    act(() => navigator.pushAndRemoveAll({ route: '/login', named }));
    expect(navigator.pages).toHaveLength(1);
    expect(navigator.top).toMatchObject({ name, presentation });
  });

  it.each<[string, (n: AppNavigator) => void, boolean]>([
    ['pushed', (n) => n.push(<Counter label="C" />), true],
    ['pushed by name', (n) => n.pushNamed('/c'), true],
    ['put in place of the top', (n) => n.replaceNamed('/c'), true],
    ['uncovered by a pop', (n) => n.pop(), false],
  ])('the page shown enters with its transition when %s: %s', (_name, operation, entering) => {
    start('A', 'B');
    act(() => operation(navigator));
    const visible = document.querySelector('.quillon-page:not([hidden])');
    expect(visible?.classList.contains('quillon-entering')).toBe(entering);
    expect(document.querySelectorAll('.quillon-entering')).toHaveLength(entering ? 1 : 0);
  });

  it('on the last page pop does nothing and popOrExit leaves the app', () => {
    start('A');
    act(() => expect(navigator.pop()).toBe(false));
    act(() => navigator.popOrExit());
    expect(shown().pages).toEqual(['A']);
    expect(exits).toBe(1);
    expect(events).toEqual([]);
  });

  it('covered pages stay mounted and keep their state', () => {
    start('A');
    fireEvent.click(screen.getByText('count A'));
    fireEvent.click(screen.getByText('count A'));
    const note = screen.getByLabelText('note A') as HTMLInputElement;
    fireEvent.change(note, { target: { value: 'typed' } });
    act(() => navigator.push(<Counter label="B" />));
    expect(note.closest('.quillon-page')).toHaveAttribute('hidden');
    act(() => navigator.pop());
    expect(screen.getByText('A counted 2')).toBeInTheDocument();
    expect(screen.getByLabelText('note A')).toBe(note);
    expect(note.value).toBe('typed');
    expect(events).toEqual(['init B', 'dispose B']);
  });

  it('a closed screen ignores late changes', () => {
    start('A', 'B');
    const b = states.get('B')!;
    act(() => navigator.pop());
    const change = vi.fn();
    b.setState(change);
    expect(change).not.toHaveBeenCalled();
    expect(b.mounted).toBe(false);
  });

  it('a closed page no longer holds its screen state (which may hold a whole list)', () => {
    start('A', 'B');
    const closed = navigator.top!;
    const b = states.get('B')!;
    expect(closed.stateFor(() => new _CounterState('other'))).toBe(b);
    act(() => navigator.pop());
    // Whatever still holds the closed entry (React's previous render of the stack) holds no state.
    expect(closed.stateFor(() => new _CounterState('other'))).not.toBe(b);
  });

  it('StrictMode mounts twice but starts each screen once', () => {
    render(
      <StrictMode>
        <NavigatorView navigator={navigator} />
      </StrictMode>,
    );
    act(() => navigator.pushNamed('/a'));
    act(() => navigator.pushNamed('/b'));
    act(() => navigator.pop());
    expect(events).toEqual(['init /a', 'init /b', 'dispose /b']);
  });
});

describe('the view and its taps', () => {
  const touch = { pointerType: 'touch', isPrimary: true, clientX: 100, clientY: 100 };
  /** A finger's touch on `target`, lifted after `meanwhile`; yields whether its click acted. */
  function tap(target: Element, meanwhile: () => void = () => undefined, detail = 1): boolean {
    fireEvent.pointerDown(target, touch);
    act(meanwhile);
    fireEvent.pointerUp(target, touch);
    return fireEvent.click(target, { detail });
  }

  it('a click acts only on the page that was on top when its touch began; overlays and keyboards pass', () => {
    start('A');
    const overlay = document.body.appendChild(document.createElement('button'));
    expect(tap(screen.getByText('count A'))).toBe(true);
    expect(screen.getByText('A counted 1')).toBeInTheDocument();
    // The page below stays mounted (hidden) and is the target of the late click.
    expect(tap(screen.getByText('count A'), () => navigator.push(<Counter label="B" />))).toBe(false);
    expect(states.get('A')?.count).toBe(1);
    expect(fireEvent.click(overlay, { detail: 1 })).toBe(true);
    expect(fireEvent.click(screen.getByText('count B'), { detail: 0 })).toBe(true);
    expect(states.get('B')?.count).toBe(1);
    overlay.remove();
  });
});

describe('a page opened after a delay', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const later = () => navigator.openLater(500, () => navigator.push(<Counter label="C" />));

  it.each<[string, (n: AppNavigator) => void, string[]]>([
    ['nothing else happens', () => undefined, ['A', 'B', 'C']],
    ['a back press meanwhile closes it, not the page below', (n) => n.popOrExit(), ['A', 'B']],
    ['a second press closes the page below', (n) => (n.popOrExit(), n.popOrExit()), ['A']],
    ['a page pushed meanwhile stays, and it opens above', (n) => n.pushNamed('/d'), ['A', 'B', '/d', 'C']],
    ['closing the page it opens from drops it', (n) => n.pushAndRemoveAll({ route: '/x' }), ['/x']],
  ])('%s', (_name, meanwhile, expected) => {
    start('A', 'B');
    act(() => later());
    act(() => meanwhile(navigator));
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toEqual({ pages: expected, visible: expected.at(-1) });
    expect(exits).toBe(0);
  });

  it('on the last page a back press meanwhile closes it instead of leaving the app', () => {
    start('A');
    act(() => later());
    act(() => navigator.popOrExit());
    act(() => vi.advanceTimersByTime(500));
    expect(shown().pages).toEqual(['A']);
    expect(exits).toBe(0);
    act(() => navigator.popOrExit());
    expect(exits).toBe(1);
  });
});

/** The first task after the next frame has begun. */
const afterFrame = () => new Promise<void>((resume) => requestAnimationFrame(() => setTimeout(resume, 0)));

/** A screen that can be prepared: `label` comes when it is opened. */
function Later({ label }: { label?: string }) {
  const state = useOpenedScreenState(() => new _CounterState(label ?? '?'));
  return <p>{state ? `${state.label} counted ${state.count}` : 'waiting'}</p>;
}

describe('a prepared page', () => {
  const preparedPage = () => document.querySelector('.quillon-page-prepared');

  it('is rendered beside the stack, hidden from taps, focus and screen readers, and starts nothing', () => {
    start('A');
    act(() => void navigator.prepare(<Later />));
    expect(preparedPage()).toHaveTextContent('waiting');
    expect(preparedPage()).toHaveAttribute('aria-hidden', 'true');
    expect(preparedPage()).toHaveProperty('inert', true);
    expect(shown()).toEqual({ pages: ['A'], visible: 'A' });
    expect(navigator.canPop()).toBe(false);
    expect(events).toEqual([]);
  });

  it('opens on top with what it was given, keeping what it rendered, its screen started after the frame that shows it; back closes it', async () => {
    start('A');
    let card!: ReturnType<AppNavigator['prepare']>;
    act(() => void (card = navigator.prepare(<Later />)));
    const rendered = preparedPage()!.firstChild;
    act(() => card.open(<Later label="B" />));
    expect(preparedPage()).toBeNull();
    expect(shown()).toEqual({ pages: ['A', 'B'], visible: 'B' });
    const top = document.querySelector('.quillon-page:not([hidden])')!;
    expect(top.firstChild).toBe(rendered);
    expect(top).toHaveClass('quillon-entering');
    expect(top).not.toHaveAttribute('aria-hidden', 'true');
    expect(top).toHaveTextContent('B counted 0');
    expect(events).toEqual([]);
    await act(afterFrame);
    expect(events).toEqual(['init B']);
    act(() => card.open(<Later label="C" />));
    expect(shown().pages).toEqual(['A', 'B']);
    act(() => navigator.popOrExit());
    expect(shown().pages).toEqual(['A']);
    expect(events).toEqual(['init B', 'dispose B']);
  });

  it('closed before the frame that shows it: its screen is closed and never started', async () => {
    start('A');
    let card!: ReturnType<AppNavigator['prepare']>;
    act(() => void (card = navigator.prepare(<Later />)));
    act(() => card.open(<Later label="B" />));
    act(() => navigator.popOrExit());
    await act(afterFrame);
    expect(shown().pages).toEqual(['A']);
    expect(events).toEqual(['dispose B']);
  });

  it.each<[string, (n: AppNavigator, card: ReturnType<AppNavigator['prepare']>) => void]>([
    ['dropped', (_n, card) => card.drop()],
    ['dropped with the page it was prepared from', (n) => n.pushAndRemoveAll(<Counter label="L" />)],
    ['dropped when the stack is emptied', (n) => n.resetForTesting()],
  ])('is gone once %s, and opening it then pushes a new page', (_name, drop) => {
    start('A', 'B');
    let card!: ReturnType<AppNavigator['prepare']>;
    act(() => void (card = navigator.prepare(<Later />)));
    act(() => drop(navigator, card));
    expect(preparedPage()).toBeNull();
    expect(navigator.getPrepared()).toEqual([]);
    const below = shown().pages;
    act(() => card.open(<Later label="C" />));
    expect(shown()).toEqual({ pages: [...below, 'C'], visible: 'C' });
  });

  it('stays when a page is pushed over the one it was prepared from', () => {
    start('A');
    act(() => void navigator.prepare(<Later />));
    act(() => navigator.push(<Counter label="B" />));
    act(() => navigator.pop());
    expect(preparedPage()).toHaveTextContent('waiting');
  });
});

describe('AppNavigator and the back controls', () => {
  let detach: () => void;
  beforeEach(() => {
    start();
    // A fresh start: an entry of no depth (the tests share one window's history).
    history.replaceState(null, '');
    detach = navigator.attach();
  });
  afterEach(() => detach());

  const popstate = () =>
    new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

  it("the browser's back button pops the top page, then the stack leaves the history alone", async () => {
    act(() => navigator.push(<Counter label="A" />));
    act(() => navigator.push(<Counter label="B" />));
    act(() => navigator.push(<Counter label="C" />));
    let popped = popstate();
    act(() => history.back());
    await act(() => popped);
    expect(shown().pages).toEqual(['A', 'B']);
    popped = popstate();
    act(() => history.back());
    await act(() => popped);
    expect(shown().pages).toEqual(['A']);
    expect(exits).toBe(0);
  });

  it('closing pages in the app drops the history entry without popping another page', async () => {
    act(() => navigator.push(<Counter label="A" />));
    act(() => navigator.push(<Counter label="B" />));
    const popped = popstate();
    act(() => navigator.pop());
    await act(() => popped);
    expect(shown().pages).toEqual(['A']);
    // Back in the browser again works from a fresh guard entry.
    act(() => navigator.push(<Counter label="C" />));
    const again = popstate();
    act(() => history.back());
    await act(() => again);
    expect(shown().pages).toEqual(['A']);
    expect(exits).toBe(0);
  });

  const depth = () => (history.state as { quillonDepth?: number } | null)?.quillonDepth;

  it('two back presses in a row close two pages, one each, and the history keeps up', async () => {
    for (const label of ['A', 'B', 'C', 'D']) act(() => navigator.push(<Counter label={label} />));
    expect(depth()).toBe(3);
    let pops = 0;
    const counted = () => pops++;
    window.addEventListener('popstate', counted);
    act(() => {
      history.back();
      history.back();
    });
    await vi.waitFor(() => expect(pops).toBe(2));
    window.removeEventListener('popstate', counted);
    expect(shown().pages).toEqual(['A', 'B']);
    expect(depth()).toBe(1);
    expect(exits).toBe(0);
  });

  it.each([
    ['a jump back over three entries at once (a long-pressed back button) closes three pages', -3, ['A']],
    ['a jump back over two entries closes two pages', -2, ['A', 'B']],
    ['a step forward closes nothing and is taken back', +1, ['A', 'B', 'C', 'D']],
  ])('%s', async (_name, delta, expected) => {
    for (const label of ['A', 'B', 'C', 'D']) act(() => navigator.push(<Counter label={label} />));
    if (delta > 0) {
      // An entry ahead of the current one, as a back press leaves behind it.
      history.pushState({ quillonDepth: 4 }, '');
      history.back();
    }
    const popped = popstate();
    act(() => history.go(delta));
    await act(() => popped);
    expect(shown().pages).toEqual(expected);
    await vi.waitFor(() => expect(depth()).toBe(expected.length - 1), { timeout: 300 });
    expect(exits).toBe(0);
  });

  it('after a reload on a deep page the history goes back to its bottom entry, then each press closes one page', async () => {
    detach();
    history.replaceState({ quillonDepth: 0 }, '');
    history.pushState({ quillonDepth: 1 }, '');
    history.pushState({ quillonDepth: 2 }, '');
    const landed = popstate();
    detach = navigator.attach();
    await act(() => landed);
    expect(depth()).toBe(0);
    for (const label of ['A', 'B', 'C']) act(() => navigator.push(<Counter label={label} />));
    expect(depth()).toBe(2);
    const popped = popstate();
    act(() => history.back());
    await act(() => popped);
    expect(shown().pages).toEqual(['A', 'B']);
    expect(depth()).toBe(1);
  });

  it('a page due to open has its entry: back in the browser meanwhile closes it', async () => {
    act(() => navigator.push(<Counter label="A" />));
    act(() => navigator.openLater(60_000, () => navigator.push(<Counter label="late" />)));
    expect(depth()).toBe(1);
    const popped = popstate();
    act(() => history.back());
    await act(() => popped);
    expect(navigator.canPop()).toBe(false);
    expect(shown().pages).toEqual(['A']);
    expect(exits).toBe(0);
  });

  it('the system back control pops, and leaves the app on the last page', () => {
    act(() => navigator.push(<Counter label="A" />));
    act(() => navigator.push(<Counter label="B" />));
    act(() => backHandler?.());
    expect(shown().pages).toEqual(['A']);
    act(() => backHandler?.());
    expect(shown().pages).toEqual(['A']);
    expect(exits).toBe(1);
  });
});
