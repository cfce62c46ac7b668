/*
 * Checks the placement arithmetic as a pure function, then the mounted dialog's focus, keys and
 * closing through a real navigator. The mounted tests open the popup with a small owner component
 * that hands its state setter out through `setOwner`, so content and busy state can be changed
 * from outside once it is mounted. Focus requests wait for an animation frame, so these tests run
 * on fake timers and call `frame()` before reading the focus. A choice or dismissal is read from
 * the promise that `showPlaybackOptions` returned.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogRoute, NavigatorHost, pageRoute, TivNavigator, useRouteResult } from './navigator.tsx';
import {
  placePlaybackOptions,
  PlaybackOptionsDialog,
  showPlaybackOptions,
  type AnchorRect,
  type Insets,
  type Placement,
} from './playback_options_dialog.tsx';

const NONE: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

describe('placePlaybackOptions', () => {
  // `distance` in the expected placement is measured from the bottom of the screen when `above` is
  // true and from the top otherwise.
  type Case = [
    name: string,
    screen: { sw: number; sh: number; insets?: Insets },
    wide: boolean,
    anchor: AnchorRect | null,
    expected: Placement,
  ];
  // In the first case the anchor's centre, 664, lies below 360, so the card opens above: 720 - 640
  // + 8 = 88. A centre of exactly 360 is not greater than half, so the card opens below at 380 + 8
  // = 388, which leaves 720 - 388 - 16 = 316. Without an anchor the reference is the point (1264,
  // 704): 720 - 704 + 8 = 24, and left is capped at 1280 - 340 - 16 = 924. The width limit is 0.85
  // * 1280 = 1088, and reaching it already drops the anchor.
  const cases: Case[] = [
    [
      'anchor in the lower half: opens 8 above its top edge',
      { sw: 1280, sh: 720 },
      false,
      { left: 900, top: 640, right: 948, bottom: 688 },
      { left: 900, width: 340, above: true, distance: 88, maxHeight: 400 },
    ],
    [
      'anchor in the upper half: opens 8 below its bottom edge',
      { sw: 1280, sh: 720 },
      false,
      { left: 100, top: 40, right: 148, bottom: 88 },
      { left: 100, width: 340, above: false, distance: 96, maxHeight: 400 },
    ],
    [
      'anchor centred exactly at mid-height opens below, with less room',
      { sw: 1280, sh: 720 },
      false,
      { left: 100, top: 340, right: 148, bottom: 380 },
      { left: 100, width: 340, above: false, distance: 388, maxHeight: 316 },
    ],
    [
      'no anchor: above the bottom-right corner, 16 from the right and 24 from the bottom',
      { sw: 1280, sh: 720 },
      false,
      null,
      { left: 924, width: 340, above: true, distance: 24, maxHeight: 400 },
    ],
    [
      'an anchor of 85 % of the screen width is ignored',
      { sw: 1280, sh: 720 },
      false,
      { left: 0, top: 600, right: 1088, bottom: 700 },
      { left: 924, width: 340, above: true, distance: 24, maxHeight: 400 },
    ],
    [
      'an anchor just under 85 % is used, its left edge kept 16 from the screen edge',
      { sw: 1280, sh: 720 },
      false,
      { left: 0, top: 600, right: 1087, bottom: 700 },
      { left: 16, width: 340, above: true, distance: 128, maxHeight: 400 },
    ],
    [
      'wide: top-right corner, 24 from the right and 32 from the top',
      { sw: 1280, sh: 720 },
      true,
      { left: 0, top: 600, right: 40, bottom: 640 },
      { left: 736, width: 520, above: false, distance: 32, maxHeight: 600 },
    ],
    [
      'wide with safe-area insets',
      { sw: 1280, sh: 720, insets: { left: 10, top: 20, right: 30, bottom: 40 } },
      true,
      null,
      { left: 706, width: 520, above: false, distance: 52, maxHeight: 600 },
    ],
    [
      'wide on a narrow screen (368 of 400 reaches 85 %): bottom right instead',
      { sw: 400, sh: 800 },
      true,
      null,
      { left: 16, width: 368, above: true, distance: 24, maxHeight: 600 },
    ],
    [
      'short screen: the height shrinks to the room left',
      { sw: 1280, sh: 300 },
      false,
      { left: 100, top: 20, right: 148, bottom: 60 },
      { left: 100, width: 340, above: false, distance: 68, maxHeight: 216 },
    ],
    [
      'crossed bounds: the lower bounds win and the width stays at 0',
      { sw: 40, sh: 90, insets: { left: 4, top: 10, right: 4, bottom: 10 } },
      false,
      { left: 5, top: 5, right: 20, bottom: 15 },
      { left: 20, width: 0, above: false, distance: 26, maxHeight: 38 },
    ],
    [
      'crossed bounds, no anchor, above',
      { sw: 30, sh: 60 },
      false,
      null,
      { left: 16, width: 0, above: true, distance: 16, maxHeight: 28 },
    ],
    [
      'a screen with no room at all: nothing negative (the corner reference lies below mid-height)',
      { sw: 30, sh: 20 },
      true,
      null,
      { left: 16, width: 0, above: true, distance: 16, maxHeight: 0 },
    ],
  ];

  // The whole placement is compared, so a crossed bound shows in each number. For the 40 x 90
  // screen, the width is 40 - 4 - 4 - 32 = 0, the distance's lower bound 10 + 16 = 26 beats its
  // upper bound 90 - 10 - 80 = 0, and the height is 90 - 26 - 10 - 16 = 38.
  it.each(cases)('%s', (_name, { sw, sh, insets = NONE }, wide, anchor, expected) => {
    expect(placePlaybackOptions({ screenWidth: sw, screenHeight: sh, insets, wide, anchor })).toEqual(expected);
  });
});

/**
 * Each option or action string serves as label, React key and closing result, so a string must not
 * occur twice.
 */
interface OwnerState {
  contentKey: string;
  busy: boolean;
  options: string[];
  actions: string[];
}

/**
 * Set while an Owner renders, so it belongs to the one rendered last. Call it inside `act`, after
 * mounting.
 */
let setOwner: (patch: Partial<OwnerState>) => void;

/**
 * Options are disabled while busy and actions are not, as focus restoring depends on controls that
 * become unfocusable for a while. `titleButton` puts a focusable control ahead of the options in
 * the card.
 */
function Owner(props: { initial: OwnerState; anchor?: AnchorRect; titleButton?: boolean }) {
  const [state, setState] = useState(props.initial);
  setOwner = (patch) => setState((last) => ({ ...last, ...patch }));
  const close = useRouteResult<string>();
  return (
    <PlaybackOptionsDialog
      title={
        <span>
          Áudio{props.titleButton && <button>ajuda</button>}
        </span>
      }
      contentKey={state.contentKey}
      busy={state.busy}
      anchor={props.anchor}
      body={
        <div>
          {state.options.map((option) => (
            <button key={option} disabled={state.busy} onClick={() => close(option)}>
              {option}
            </button>
          ))}
        </div>
      }
      actions={state.actions.map((action) => (
        <button key={action} onClick={() => close(action)}>
          {action}
        </button>
      ))}
    />
  );
}

/**
 * Three options and one action make four focus stops; the arrow test's wrap-around counts on that.
 */
const initial: OwnerState = { contentKey: 'audio:loaded', busy: false, options: ['Português', 'Inglês', 'Espanhol'], actions: ['Fechar'] };

/**
 * A faked animation frame falls due within 16 ms, so 20 ms runs one that is already requested.
 */
function frame() {
  act(() => vi.advanceTimersByTime(20));
}

/**
 * With nothing focused the active element is the body, whose text is that of the whole page and so
 * matches no single label.
 */
const focused = () => document.activeElement?.textContent;

/**
 * Stacks home, player and popup, so a single dismissal must leave exactly two routes. It returns
 * after the first frame, when the opening focus has already moved.
 */
function open(state: OwnerState = initial, anchor?: AnchorRect) {
  const navigator = new TivNavigator({ history: window });
  render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
  // `void` keeps the promise from `act`, which would otherwise turn asynchronous and need
  // awaiting.
  act(() => void navigator.push(pageRoute(() => <button>player</button>, { name: 'player' })));
  let result!: Promise<string | undefined>;
  act(() => {
    result = showPlaybackOptions<string>(navigator, () => <Owner initial={state} anchor={anchor} />);
  });
  frame();
  return { navigator, result: () => result };
}

describe('PlaybackOptionsDialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Unmounting comes first, so anything cancelled on unmount is cancelled on the fake clock that
    // scheduled it.
    cleanup();
    vi.useRealTimers();
  });

  it('focuses the first option on opening and on new content, and gives the focus back after a busy spell', () => {
    open();
    expect(focused()).toBe('Português');

    // Focusing the button makes the card record it; the change to busy then copies that record as
    // the element to return to.
    act(() => screen.getByText('Inglês').focus());
    // Busy on and off need separate `act` calls: the effect has to see the busy render to remember
    // anything.
    act(() => setOwner({ busy: true }));
    frame();
    act(() => setOwner({ busy: false }));
    frame();
    expect(focused()).toBe('Inglês');

    // The remembered option is gone after the busy spell: the first option takes the focus.
    act(() => setOwner({ busy: true }));
    // "Inglês" leaves the document in the same update that ends the busy spell, so the remembered
    // element is no longer connected.
    act(() => setOwner({ busy: false, options: ['Português', 'Espanhol'] }));
    frame();
    expect(focused()).toBe('Português');

    // New content wins over the remembered option, even one that is still there.
    act(() => screen.getByText('Espanhol').focus());
    act(() => setOwner({ busy: true }));
    // The React key keeps the same "Espanhol" button, which would still qualify for the focus; the
    // dialog tests `contentKey` before the end of busy.
    act(() => setOwner({ busy: false, contentKey: 'subtitles:loaded', options: ['Desligadas', 'Espanhol'] }));
    frame();
    expect(focused()).toBe('Desligadas');

    act(() => screen.getByText('Espanhol').focus());
    // Here the content changes without any busy spell.
    act(() => setOwner({ contentKey: 'subtitles:styles', options: ['Pequena', 'Espanhol'] }));
    frame();
    expect(focused()).toBe('Pequena');
  });

  it('the first option, not the first control of the card, takes the focus, also under StrictMode', () => {
    // StrictMode runs the mount effect twice in development. The second run finds unchanged
    // content and requests nothing, so the first run's request has to survive.
    const navigator = new TivNavigator({ history: window });
    render(
      <StrictMode>
        <NavigatorHost navigator={navigator}>home</NavigatorHost>
      </StrictMode>,
    );
    act(() => void showPlaybackOptions(navigator, () => <Owner initial={initial} titleButton />));
    frame();
    expect(focused()).toBe('Português');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // The popup was opened straight over home, so one route is left.
    expect(navigator.routes).toHaveLength(1);
  });

  it('a body without options focuses the first action', () => {
    // With an empty body the search falls back to the focusable controls of the whole card.
    open({ ...initial, contentKey: 'audio:loading', options: [], actions: ['Tentar de novo', 'Fechar'] });
    expect(focused()).toBe('Tentar de novo');
  });

  it('arrows move through options and actions in reading order, repeats too, and never reach the page', () => {
    const pageKeys = vi.fn();
    // A listener on the window sees a key only if the dialog lets it bubble that far.
    window.addEventListener('keydown', pageKeys);
    open();
    const press = (key: string, repeat = false) => fireEvent.keyDown(document.activeElement!, { key, repeat });
    const seen: string[] = [];
    for (const [key, repeat] of [
      ['ArrowDown', false],
      ['ArrowRight', true],
      ['ArrowDown', true],
      ['ArrowDown', false],
      ['ArrowUp', false],
      ['ArrowLeft', true],
    ] as const) {
      press(key, repeat);
      // Read without `frame()`, because arrow moves happen at once. From "Português", the fourth
      // press wraps from "Fechar" to the start and the fifth wraps back.
      seen.push(focused()!);
    }
    expect(seen).toEqual(['Inglês', 'Espanhol', 'Fechar', 'Português', 'Fechar', 'Espanhol']);
    expect(pageKeys).not.toHaveBeenCalled();
    window.removeEventListener('keydown', pageKeys);
  });

  it('Select and game pad A choose the focused option', async () => {
    const { result } = open();
    // The event goes to "Inglês" while "Português" has the focus. The move is given the card and
    // not the event's target, so it lands on "Inglês" and does not skip to "Espanhol".
    fireEvent.keyDown(screen.getByText('Inglês'), { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'GamepadA' });
    await expect(result()).resolves.toBe('Inglês');
  });

  it('one Back press closes it once without a result, whether the key, the platform pop or both arrive', async () => {
    const first = open();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // A held key keeps repeating after the popup has gone; these repeats must not close the player
    // below.
    for (let i = 0; i < 3; i += 1) fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape', repeat: true });
    act(() => vi.advanceTimersByTime(200));
    // The platform's own pop for the same press, arriving after the key has already closed the
    // popup.
    act(() => history.back());
    await expect(first.result()).resolves.toBeUndefined();
    expect(first.navigator.routes.map((route) => route.name)).toEqual(['home', 'player']);
    // Removes the first host, so the pop-only half starts with a new navigator.
    cleanup();

    const second = open();
    act(() => history.back());
    await expect(second.result()).resolves.toBeUndefined();
    expect(second.navigator.routes.map((route) => route.name)).toEqual(['home', 'player']);
  });

  it('a tap beside the card closes it', async () => {
    const { result, navigator } = open();
    // Scoped to the current route's key, so a barrier of another route cannot match.
    fireEvent.click(document.querySelector(`[data-route="${navigator.current.key}"] [data-key="route-barrier"]`)!);
    await expect(result()).resolves.toBeUndefined();
  });

  it('a pending focus move does nothing once a route lies above the popup', () => {
    const navigator = new TivNavigator();
    render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
    // Both routes are pushed before a frame runs, so the popup's focus request is still waiting
    // when it stops being the current route.
    act(() => {
      void showPlaybackOptions(navigator, () => <Owner initial={initial} />);
      void navigator.push(dialogRoute(() => <button>por cima</button>));
    });
    // The focus trap would pull a stray focus back to the top route, so watch what was focused.
    const touched: string[] = [];
    const note = (event: FocusEvent) => touched.push((event.target as HTMLElement).textContent ?? '');
    // Listening starts after "por cima" has taken its focus, so an empty list means the frame
    // moved nothing.
    document.addEventListener('focusin', note, true);
    frame();
    document.removeEventListener('focusin', note, true);
    expect(touched).toEqual([]);
    expect(focused()).toBe('por cima');
  });

  it('hangs the card at its placement', () => {
    // happy-dom's viewport is 1024 x 768; the anchor lies in the lower half.
    open(initial, { left: 600, top: 700, right: 640, bottom: 740 });
    const card = document.querySelector<HTMLElement>('[data-key="playback-options-menu"]')!;
    // The anchor's centre, 720, is below 384, so the card hangs from the bottom: 768 - 700 + 8 =
    // 76. Left stays 600, under its cap of 1024 - 340 - 16 = 668.
    expect(card.style.bottom).toBe('76px');
    expect(card.style.left).toBe('600px');
    expect(card.style.width).toBe('340px');
    expect(card.style.maxHeight).toBe('400px');
    // With both edges set, the card would stretch between them instead of fitting its content.
    expect(card.style.top).toBe('');
  });
});
