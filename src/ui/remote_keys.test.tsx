/*
 * Checks the remote-control key handling from pure functions up to live DOM events. Key names are
 * mapped to intents, and hand-made boxes drive the nearest-neighbour and reading-order geometry.
 * Real buttons with mocked rectangles then show that focus moves skip controls that cannot take
 * the focus. Last come a React panel, where handled keys must stop at the inner handler, and a
 * fake game pad polled under fake timers. Spies, timers and DOM nodes outlive a single test unless
 * removed, so the cleanup hooks matter to the tests that follow.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  focusableElements,
  GamepadKeys,
  moveFocusGeometric,
  moveFocusInReadingOrder,
  nearestInDirection,
  readingOrder,
  remoteIntent,
  useRemoteKeys,
  type Box,
  type FocusDirection,
  type RemoteIntent,
} from './remote_keys.ts';

// Runs after failing tests too, so a gamepad test that stops halfway does not leave its fake clock
// to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('remoteIntent', () => {
  // The modifiers are spread into the event beside the key. The last three rows use keys that have
  // an intent on their own, so their null comes from the modifier alone.
  const table: Array<[string, { altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean }, RemoteIntent | null]> = [
    ['Escape', {}, 'back'],
    ['BrowserBack', {}, 'back'],
    ['GoBack', {}, 'back'],
    ['GamepadB', {}, 'back'],
    ['Enter', {}, 'activate'],
    ['Select', {}, 'activate'],
    ['Accept', {}, 'activate'],
    ['GamepadA', {}, 'activate'],
    ['ArrowUp', {}, 'up'],
    ['ArrowDown', {}, 'down'],
    ['ArrowLeft', {}, 'left'],
    ['ArrowRight', {}, 'right'],
    [' ', {}, null],
    ['Backspace', {}, null],
    ['a', {}, null],
    ['ArrowLeft', { altKey: true }, null],
    ['Enter', { ctrlKey: true }, null],
    ['Escape', { metaKey: true }, null],
  ];
  it.each(table)('%s %o -> %s', (key, modifiers, intent) => {
    expect(remoteIntent({ key, ...modifiers })).toBe(intent);
  });
});

/**
 * Cells sit 10 apart, so neighbours never touch or overlap. For example, column 1, row 2 gives
 * left 110, top 120, right 210, bottom 170.
 */
function box(column: number, row: number, width = 100, height = 50): Box {
  const left = column * (width + 10);
  const top = row * (height + 10);
  return { left, top, right: left + width, bottom: top + height };
}

describe('nearestInDirection', () => {
  // A 3 x 3 grid, named by row and column.
  const names = ['r0c0', 'r0c1', 'r0c2', 'r1c0', 'r1c1', 'r1c2', 'r2c0', 'r2c1', 'r2c2'];
  const grid = names.map((_, index) => box(index % 3, Math.floor(index / 3)));

  const table: Array<[string, FocusDirection, string | null]> = [
    ['r1c1', 'right', 'r1c2'],
    ['r1c1', 'left', 'r1c0'],
    ['r1c1', 'up', 'r0c1'],
    ['r1c1', 'down', 'r2c1'],
    ['r0c0', 'up', null],
    ['r0c0', 'left', null],
    ['r2c2', 'right', null],
    ['r2c2', 'down', null],
    ['r0c2', 'down', 'r1c2'],
  ];
  it.each(table)('from %s going %s -> %s', (from, direction, expected) => {
    const start = names.indexOf(from);
    // The start is taken out of the boxes and the names alike, so the returned index fits both
    // lists. From r1c1 going right, r1c2 has moved from index 5 to 4 in each.
    const others = grid.filter((_, index) => index !== start);
    const otherNames = names.filter((_, index) => index !== start);
    const index = nearestInDirection(grid[start]!, others, direction);
    expect(index < 0 ? null : otherNames[index]).toBe(expected);
  });

  it('prefers a control in line over a nearer one off to the side', () => {
    const from = { left: 0, top: 100, right: 100, bottom: 150 };
    const farInLine = { left: 400, top: 100, right: 500, bottom: 150 };
    const nearAbove = { left: 120, top: 0, right: 220, bottom: 50 };
    // Going right, the in-line box scores 300 along plus 0.4 for the distance between centres. The
    // other is only 20 along, but its 50 gap across adds 100 and the off-line penalty of 1e6, so
    // it loses.
    expect(nearestInDirection(from, [nearAbove, farInLine], 'right')).toBe(1);
    // With nothing in line, the one off to the side is taken.
    expect(nearestInDirection(from, [nearAbove], 'right')).toBe(0);
  });
});

describe('readingOrder', () => {
  it('reads top to bottom, then along the line, with boxes of one line sharing it', () => {
    const items: Array<[string, Box]> = [
      ['second line', { left: 0, top: 60, right: 100, bottom: 100 }],
      ['first line, right', { left: 200, top: 4, right: 300, bottom: 44 }],
      ['first line, left', { left: 0, top: 0, right: 100, bottom: 50 }],
    ];
    // The spans 0 to 50 and 4 to 44 overlap, so those two share a line and left decides, although
    // the right one starts lower. The box at top 60 overlaps neither and follows.
    expect(readingOrder(items, (item) => item[1]).map((item) => item[0])).toEqual([
      'first line, left',
      'first line, right',
      'second line',
    ]);
  });

  it('keeps document order when there is no layout', () => {
    const zero = { left: 0, top: 0, right: 0, bottom: 0 };
    // Empty boxes at the same place overlap nothing and tie on top and left, which leaves the
    // original index to decide.
    expect(readingOrder(['a', 'b', 'c'], () => zero)).toEqual(['a', 'b', 'c']);
  });
});

describe('focus moves over controls the user cannot see', () => {
  /** Three controls in a column; the middle one is hidden the way `hide` says. */
  function column(hide: (middle: HTMLElement) => void): { root: HTMLElement; above: HTMLElement; middle: HTMLElement; below: HTMLElement } {
    const root = document.createElement('div');
    // The wrapper around the middle button gives the ancestor cases something to hide without
    // touching its neighbours.
    root.innerHTML = '<button>acima</button><div><button>meio</button></div><button>abaixo</button>';
    document.body.append(root);
    const [above, middle, below] = [...root.querySelectorAll('button')] as HTMLElement[];
    [above, middle, below].forEach((element, row) => {
      const top = row * 60;
      vi.spyOn(element!, 'getBoundingClientRect').mockReturnValue({
        left: 0, top, right: 100, bottom: top + 50, width: 100, height: 50, x: 0, y: top, toJSON: () => ({}),
      } as DOMRect);
    });
    // The middle button keeps its mocked 60 to 110 box even when hidden. Going up from 120 it is
    // 10 away and the top button 70, so it would win if the focusable filter let it through.
    hide(middle!);
    return { root, above: above!, middle: middle!, below: below! };
  }

  // The columns are appended by hand, so Testing Library's cleanup does not remove them.
  afterEach(() => {
    document.body.replaceChildren();
  });

  const hidings: Array<[string, (middle: HTMLElement) => void]> = [
    ['visibility: hidden', (middle) => (middle.style.visibility = 'hidden')],
    ['visibility: hidden on an ancestor', (middle) => (middle.parentElement!.style.visibility = 'hidden')],
    ['display: none on an ancestor', (middle) => (middle.parentElement!.style.display = 'none')],
    ['disabled', (middle) => middle.setAttribute('disabled', '')],
    ['tabindex -1', (middle) => middle.setAttribute('tabindex', '-1')],
  ];

  it.each(hidings)('%s: the control is skipped, Up and Back in reading order reach the one above', (_name, hide) => {
    const { root, above, below } = column(hide);
    expect(focusableElements(root)).toEqual([above, below]);
    below.focus();
    expect(moveFocusGeometric(root, 'up')).toBe(true);
    expect(document.activeElement).toBe(above);
    // The first move left the focus on the top button. Stepping back from there would wrap round
    // to the bottom one, so the start has to be set again.
    below.focus();
    expect(moveFocusInReadingOrder(root, false)).toBe(true);
    expect(document.activeElement).toBe(above);
  });

  it('a control that refuses the focus is not reported as a move, so the key stays unhandled', () => {
    const { root, middle, below } = column((element) => {
      // The button still counts as focusable and is still picked as the target; only the check of
      // the active element after the call shows that nothing moved. No other control is tried
      // instead.
      element.focus = () => {};
    });
    below.focus();
    expect(moveFocusGeometric(root, 'up')).toBe(false);
    expect(document.activeElement).toBe(below);
    expect(moveFocusInReadingOrder(root, false)).toBe(false);
    expect(document.activeElement).not.toBe(middle);
  });

  it('takes links, fields, editable text and tabindex 0, not hidden fields', () => {
    const root = document.createElement('div');
    root.innerHTML = [
      '<a href="#x">link</a>',
      '<a>sem destino</a>',
      '<input type="hidden">',
      '<input aria-label="texto">',
      '<div tabindex="0">bloco</div>',
      '<div contenteditable="true">nota</div>',
      '<span>texto</span>',
    ].join('');
    document.body.append(root);
    // The input has no text content, so its label stands in for it.
    expect(focusableElements(root).map((element) => element.textContent || element.getAttribute('aria-label'))).toEqual([
      'link',
      'texto',
      'bloco',
      'nota',
    ]);
  });
});

describe('useRemoteKeys', () => {
  function Panel(props: { onIntent: (intent: string, repeat: boolean) => void; onOuter: () => void }) {
    // The outer div's handler sees only what the inner one lets propagate, which makes it the
    // probe for unhandled keys.
    const onKeyDown = useRemoteKeys(
      {
        back: (event) => props.onIntent('back', event.repeat),
        down: (event) => props.onIntent('down', event.repeat),
      },
      { repeat: ['down'] },
    );
    return (
      <div onKeyDown={props.onOuter}>
        <div onKeyDown={onKeyDown}>
          <button>item</button>
        </div>
      </div>
    );
  }

  it('acts on repeats only for the intents named, reports handled keys and lets the others through', () => {
    const seen: string[] = [];
    const outer = vi.fn();
    render(<Panel onIntent={(intent, repeat) => seen.push(`${intent}${repeat ? '+' : ''}`)} onOuter={outer} />);
    const button = screen.getByText('item');
    const keys: Array<[string, boolean]> = [
      ['Escape', false],
      ['Escape', true],
      ['ArrowDown', false],
      ['ArrowDown', true],
    ];
    // fireEvent returns false when the default was prevented. The repeated Escape is therefore
    // swallowed too, though its handler runs only once.
    for (const [key, repeat] of keys) expect(fireEvent.keyDown(button, { key, repeat })).toBe(false);
    expect(seen).toEqual(['back', 'down', 'down+']);
    expect(outer).not.toHaveBeenCalled();
    // No handler for up: not handled here.
    expect(fireEvent.keyDown(button, { key: 'ArrowUp' })).toBe(true);
    expect(outer).toHaveBeenCalledTimes(1);
  });
});

describe('GamepadKeys', () => {
  it('turns A, B and the d-pad into key events on the focused element, with repeat while held', () => {
    // This must come before start, which sets the polling interval; the faked Date also drives the
    // repeat timing.
    vi.useFakeTimers();
    const pressed = new Set<number>();
    const pad = {
      index: 0,
      // A getter, so every poll reads the current contents of the set.
      get buttons() {
        return Array.from({ length: 16 }, (_, index) => ({ pressed: pressed.has(index), touched: false, value: 0 }));
      },
    };
    // The null stands for an empty pad slot, which must be filtered out. Being configurable lets
    // the stub be deleted at the end.
    Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad, null] });
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    const events: string[] = [];
    const record = (event: KeyboardEvent) => events.push(`${event.type}:${event.key}${event.repeat ? '+' : ''}`);
    button.addEventListener('keydown', record);
    button.addEventListener('keyup', record);

    const keys = new GamepadKeys({ pollMs: 50, repeatDelayMs: 500, repeatMs: 100 });
    keys.start();
    pressed.add(0);
    vi.advanceTimersByTime(50);
    pressed.delete(0);
    vi.advanceTimersByTime(50);
    pressed.add(1);
    vi.advanceTimersByTime(50);
    pressed.delete(1);
    // B is released and down pressed between two polls, so a single poll sees both and must send
    // the keyup first.
    pressed.add(13);
    vi.advanceTimersByTime(50);
    expect(events).toEqual(['keydown:GamepadA', 'keyup:GamepadA', 'keydown:GamepadB', 'keyup:GamepadB', 'keydown:ArrowDown']);
    // The page shows the focus ring while the pad steers, until a pointer is used.
    expect(document.documentElement.dataset['input']).toBe('pad');
    fireEvent.pointerDown(button);
    expect(document.documentElement.dataset['input']).toBeUndefined();

    events.length = 0;
    vi.advanceTimersByTime(700);
    // Down was first seen at 200 ms. The 500 ms delay ends at 700, then repeats follow every 100
    // ms, giving 700, 800 and 900 within the advance to 900.
    expect(events).toEqual(['keydown:ArrowDown+', 'keydown:ArrowDown+', 'keydown:ArrowDown+']);

    // Down is still held here, so only the stopped polling keeps the next second silent.
    keys.dispose();
    events.length = 0;
    vi.advanceTimersByTime(1_000);
    expect(events).toEqual([]);
    button.remove();
    Reflect.deleteProperty(navigator, 'getGamepads');
  });
});
