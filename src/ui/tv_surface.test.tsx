/*
 * Pins down how a `TvSurface` tile answers keys, taps and focus, how it looks in each state and
 * what becomes of its focus node. The tests fire DOM events at the rendered button, then read its
 * inline style, its `data-focused` attribute, the calls of `onPressed` and the node's own state.
 * Tests of the press look that depend on time use a fake clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvFocusMemory, TvFocusNode } from './tv_focus_memory.ts';
import { TvSurface, type TvSurfaceProps } from './tv_surface.tsx';

// Unmounts while a test's fake clock and mocks still stand, then puts both back so that a test
// that fails midway does not pass them on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks the button up anew on each call, so it finds the element of the latest render. `getByRole`
 * throws on no match or several, so just one tile may carry the label.
 */
function tile(label = 'Áudio'): HTMLElement {
  return screen.getByRole('button', { name: label });
}

/**
 * The pressed look is a shrink by 1.5%; a tile of the main variant returns to scale(1), focused or
 * not.
 */
const pressedScale = 'scale(0.985)';

describe('TvSurface keys', () => {
  it('a held Enter activates once; a second press within 120 ms activates again and restarts the press look', () => {
    vi.useFakeTimers();
    const memory = new TvFocusMemory();
    const onPressed = vi.fn();
    render(<TvSurface label="Áudio" focusNode={memory.node('playback', 'audio')} onPressed={onPressed} />);

    fireEvent.keyDown(tile(), { key: 'Enter' });
    // A held key sends further keydowns marked `repeat`; five of them leave the count at 1.
    for (let i = 0; i < 5; i += 1) fireEvent.keyDown(tile(), { key: 'Enter', repeat: true });
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(tile().style.transform).toBe(pressedScale);

    act(() => vi.advanceTimersByTime(100));
    fireEvent.keyDown(tile(), { key: 'Enter' });
    expect(onPressed).toHaveBeenCalledTimes(2);
    // This is 200 ms after the first press, whose 120 ms are over, but 100 ms after the second.
    // The tile must still look pressed, and the next 20 ms bring the second press to its end.
    act(() => vi.advanceTimersByTime(100));
    expect(tile().style.transform).toBe(pressedScale);
    act(() => vi.advanceTimersByTime(20));
    expect(tile().style.transform).toBe('scale(1)');
  });

  // Each row holds a name, the expected number of activations and the event. A modifier turns an
  // activating key into one the tile ignores.
  const keys: Array<[string, number, { key: string; repeat?: boolean; shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean }]> = [
    ['Enter', 1, { key: 'Enter' }],
    ['Select', 1, { key: 'Select' }],
    ['the pad A', 1, { key: 'GamepadA' }],
    ['Space', 1, { key: ' ' }],
    ['a Space repeat', 0, { key: ' ', repeat: true }],
    ['Shift+Enter', 0, { key: 'Enter', shiftKey: true }],
    ['Ctrl+Space', 0, { key: ' ', ctrlKey: true }],
    ['Alt+Select', 0, { key: 'Select', altKey: true }],
    ['ArrowDown', 0, { key: 'ArrowDown' }],
    ['Escape', 0, { key: 'Escape' }],
  ];
  it.each(keys)('%s activates %i time(s)', (_, times, event) => {
    const onPressed = vi.fn();
    render(<TvSurface label="Áudio" focusNode={new TvFocusNode('a')} onPressed={onPressed} />);
    fireEvent.keyDown(tile(), event);
    expect(onPressed).toHaveBeenCalledTimes(times);
  });

  it('an activation key does not reach the views below, a repeat included', () => {
    const below = vi.fn();
    render(
      <div onKeyDown={below}>
        <TvSurface label="Áudio" focusNode={new TvFocusNode('a')} onPressed={() => {}} />
      </div>,
    );
    // `fireEvent` answers false when the default was prevented. In a browser, Enter or Space on a
    // button also produces a click, which would activate the tile a second time.
    expect(fireEvent.keyDown(tile(), { key: ' ' })).toBe(false);
    expect(fireEvent.keyDown(tile(), { key: 'Enter', repeat: true })).toBe(false);
    fireEvent.keyDown(tile(), { key: 'ArrowDown' });
    // The one call is ArrowDown; a key that the tile has no use for must still bubble up.
    expect(below).toHaveBeenCalledTimes(1);
  });

  it('the action runs with the focus already on the activated tile', () => {
    const memory = new TvFocusMemory();
    const audio = memory.node('playback', 'audio');
    // Filled inside the action itself, with the node's answer and the document's, because a check
    // made afterwards could not tell whether the focus moved before or after the call.
    const seen: Array<[boolean, string | null]> = [];
    render(
      <>
        <TvSurface label="Legendas" focusNode={memory.node('playback', 'subtitles')} onPressed={() => {}} />
        <TvSurface
          label="Áudio"
          focusNode={audio}
          onPressed={() => seen.push([audio.hasFocus, document.activeElement?.getAttribute('aria-label') ?? null])}
        />
      </>,
    );
    act(() => tile('Legendas').focus());
    // The key reaches the tile while another one holds the focus.
    fireEvent.keyDown(tile('Áudio'), { key: 'Enter' });
    fireEvent.click(tile('Áudio'));
    expect(seen).toEqual([
      [true, 'Áudio'],
      [true, 'Áudio'],
    ]);
  });
});

describe('TvSurface touch and focus', () => {
  it('a tap shows the press while down and activates once when completed', () => {
    const onPressed = vi.fn();
    render(<TvSurface label="Áudio" focusNode={new TvFocusNode('a')} onPressed={onPressed} />);
    fireEvent.pointerDown(tile(), { isPrimary: true, button: 0 });
    expect(tile().style.transform).toBe(pressedScale);
    fireEvent.pointerUp(tile(), { isPrimary: true, button: 0 });
    // `fireEvent` sends nothing but the named event, so the click that a browser adds after a tap
    // is sent by hand. One activation in total shows that the pointer events do not activate by
    // themselves.
    fireEvent.click(tile());
    expect(tile().style.transform).toBe('scale(1)');
    expect(onPressed).toHaveBeenCalledTimes(1);

    fireEvent.pointerDown(tile(), { isPrimary: true, button: 0 });
    // A browser cancels the pointer when, for example, a scroll takes the touch over; no pointerup
    // follows to end the press look.
    fireEvent.pointerCancel(tile());
    expect(tile().style.transform).toBe('scale(1)');
  });

  it('a tile that loses the focus while pressed is no longer shown pressed', () => {
    vi.useFakeTimers();
    render(
      <>
        <TvSurface label="Áudio" focusNode={new TvFocusNode('a')} onPressed={() => {}} />
        <button>Outro</button>
      </>,
    );
    fireEvent.keyDown(tile(), { key: 'Enter' });
    expect(tile().style.transform).toBe(pressedScale);
    // The fake clock has not moved since the key press, so the end of the press look must come
    // from the lost focus and not from the 120 ms.
    act(() => screen.getByRole('button', { name: 'Outro' }).focus());
    expect(tile().style.transform).toBe('scale(1)');
    expect(tile().dataset['focused']).toBeUndefined();
  });

  it('keeps the focus when a rebuild replaces its element under the same node', () => {
    const memory = new TvFocusMemory();
    // A new `key` makes React discard the old element and build another, while `memory.node`
    // answers the same node for both generations.
    const row = (generation: number) => (
      <div key={generation}>
        <TvSurface label="Linha 3" focusNode={memory.node('rows', '3')} onPressed={() => {}} />
      </div>
    );
    const view = render(row(1));
    act(() => {
      memory.node('rows', '3').requestFocus();
    });
    const before = tile('Linha 3');
    view.rerender(row(2));
    const after = tile('Linha 3');
    // Without a real replacement the focus check below would prove nothing.
    expect(after).not.toBe(before);
    expect(document.activeElement).toBe(after);
    expect(after.dataset['focused']).toBe('true');
  });
});

describe('TvSurface look', () => {
  // Each case holds a name, the props and the look expected once focused. `flat` takes away the
  // growth and the glow of an individual tile but keeps its white border.
  type Case = [string, TvSurfaceProps, { scale: string; glow: boolean; border: string }];
  const base = { label: 'Áudio', onPressed: () => {} };
  const cases: Case[] = [
    ['main', { ...base, focusNode: new TvFocusNode('a') }, { scale: 'scale(1)', glow: false, border: '#fff0eb' }],
    ['individual, flat', { ...base, variant: 'individual', flat: true }, { scale: 'scale(1)', glow: false, border: '#ffffff' }],
    ['individual', { ...base, variant: 'individual' }, { scale: 'scale(1.035)', glow: true, border: '#ffffff' }],
  ];
  it.each(cases)('focused, %s', (_, props, expected) => {
    render(<TvSurface {...props} />);
    expect(tile().style.borderColor).toBe('rgba(255, 255, 255, 0.06)');
    // Wrapped in `act` so that the re-render caused by the focus is done before the style is read.
    act(() => tile().focus());
    const style = tile().style;
    expect(style.transform).toBe(expected.scale);
    expect(style.boxShadow === 'none').toBe(!expected.glow);
    expect(style.borderColor).toBe(expected.border);
    expect(style.borderWidth).toBe('3px');
  });

  it('shows the selected choice until it is focused, and is announced with it', () => {
    render(<TvSurface label="Áudio" focusNode={new TvFocusNode('a')} selected onPressed={() => {}} />);
    expect(tile().getAttribute('aria-pressed')).toBe('true');
    expect(tile().style.backgroundColor).toBe('#49384d');
    // The focus colour takes precedence over the colour of a selected tile.
    act(() => tile().focus());
    expect(tile().style.backgroundColor).toBe('rgba(240, 138, 154, 0.24)');
  });

  it('changes the scale at once when the platform asks for reduced motion', () => {
    const render120 = render(<TvSurface label="Áudio" focusNode={new TvFocusNode('a')} onPressed={() => {}} />);
    expect(tile().style.transition).toContain('transform 120ms');
    // Removed before the second render, or `tile()` would find two buttons with the same label.
    render120.unmount();

    // Answers true to the reduced-motion query alone, and must be in place before the tile
    // renders.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          matches: query === '(prefers-reduced-motion: reduce)',
          media: query,
          // Empty listeners let a component subscribe; no change is ever reported.
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    render(<TvSurface label="Áudio" focusNode={new TvFocusNode('a')} onPressed={() => {}} />);
    expect(tile().style.transition).toContain('transform 0ms');
    // Reduced motion stops the scaling but leaves the border's colour fade as it was.
    expect(tile().style.transition).toContain('border-color 120ms');
  });
});

describe('TvSurface nodes', () => {
  it('disposes a node of its own on removal, never a given one', () => {
    const given = new TvFocusNode('rows:1');
    const view = render(<TvSurface label="Áudio" focusNode={given} onPressed={() => {}} />);
    view.unmount();
    // A given node belongs to its giver: removal detaches the element and leaves the node usable
    // for a later tile.
    expect(given.disposed).toBe(false);
    expect(given.element).toBeNull();
  });

  it('an individual tile without a node focuses on its own, also under StrictMode', () => {
    const onPressed = vi.fn();
    // In development StrictMode runs mount effects, their cleanup and the effects again. Disposal
    // is final, so a tile that kept a node disposed in that cleanup could no longer take the
    // focus.
    render(
      <StrictMode>
        <TvSurface variant="individual" label="Áudio" onPressed={onPressed} />
      </StrictMode>,
    );
    fireEvent.keyDown(tile(), { key: 'Enter' });
    expect(document.activeElement).toBe(tile());
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('autofocus takes the focus when first shown, unless another control holds it', () => {
    const first = render(<TvSurface variant="individual" autofocus label="Áudio" onPressed={() => {}} />);
    expect(document.activeElement).toBe(tile());
    first.unmount();

    // React focuses an `autoFocus` element on mount, so this button holds the focus before the
    // tile appears.
    render(<button autoFocus>Outro</button>);
    render(<TvSurface variant="individual" autofocus label="Legendas" onPressed={() => {}} />);
    expect(document.activeElement?.textContent).toBe('Outro');
  });
});
