/*
 * Drives the compact movie menu through real clicks, with a navigator around it because the menu
 * opens as a route. Small helpers read the control's face and the open popup from the document,
 * while `open` and `pick` wait for the promises between a click and its outcome. The cases cover
 * the single-option box, choosing, a reload during the choice, and the texts each variant shows
 * for missing values.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MovieFileVersion, type AudioKind, type MovieQuality } from '../catalog/movie_versions.ts';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { CompactMovieMenu, type CompactMovieMenuProps, type CompactMovieMenuVariant } from './compact_movie_menu.tsx';

afterEach(cleanup);

const version = (id: string, audio: AudioKind, quality?: MovieQuality) => new MovieFileVersion(id, `Filme ${id}`, audio, quality, []);

const dubbed = version('1', 'dubbed', 'Full HD');
const subtitled = version('2', 'subtitled', 'HD');
/**
 * Without a quality and with an audio kind that has no label, this version exercises the fallback
 * texts in both modes.
 */
const unknown = version('3', 'unknown');

/**
 * `props` is spread last, so a case can override `byLanguage`. The returned spy sees the calls
 * only as long as the case passes no `onChanged` of its own.
 */
function renderMenu(props: Partial<CompactMovieMenuProps> & Pick<CompactMovieMenuProps, 'options' | 'current'>) {
  const navigator = new TivNavigator();
  const onChanged = vi.fn();
  const view = render(
    <NavigatorHost navigator={navigator}>
      <CompactMovieMenu byLanguage={true} onChanged={onChanged} {...props} />
    </NavigatorHost>,
  );
  return { navigator, onChanged, view };
}

/**
 * Menu items have keys with the same prefix, so the tests read the face only while the menu is
 * closed.
 */
const face = () => document.querySelector<HTMLElement>('[data-key^="movie-menu-"]:not([data-key="movie-menu"])')!;
const caption = () => face().querySelector('[data-part="caption"]')?.textContent;
/**
 * Null means the face has no value element at all, which is how an empty value is rendered.
 */
const value = () => face().querySelector('[data-part="value"]')?.textContent ?? null;
const items = () => [...document.querySelectorAll('[role="menuitemcheckbox"]')];
const menuOpen = () => document.querySelector('[data-key="movie-menu"]') !== null;

async function open(): Promise<void> {
  await act(async () => {
    fireEvent.click(face());
    await Promise.resolve();
  });
}

/**
 * The choice travels through the route's promise before `onChanged` runs and the menu state is
 * reset. The loop gives those chained microtasks several turns inside `act`, so the checks
 * afterwards see the settled result.
 */
async function pick(text: string): Promise<void> {
  await act(async () => {
    fireEvent.click(items().find((item) => item.textContent === text)!);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('the compact movie menu', () => {
  it('is a read-only box without arrow for one option, and opens nothing', async () => {
    renderMenu({ options: [dubbed], current: dubbed });
    expect(face().getAttribute('data-key')).toBe('movie-menu-read-only');
    expect(face().querySelector('[data-icon="arrow-drop-down"]')).toBeNull();
    expect([caption(), value()]).toEqual(['Idioma', 'Português']);
    // Clicking the box must leave the document without a popup, since it has no click handler.
    await open();
    expect(menuOpen()).toBe(false);
  });

  it('opens a menu from an outlined button, the current option checked, and answers the choice', async () => {
    const { onChanged } = renderMenu({ options: [dubbed, subtitled], current: dubbed });
    expect(face().className).toBe('tiv-outlined-button');
    expect(face().querySelector('[data-icon="arrow-drop-down"]')).not.toBeNull();
    await open();
    expect(items().map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['Português', 'true'],
      ['Original (legendado)', 'false'],
    ]);
    expect(document.activeElement).toBe(items()[0]);
    await pick('Original (legendado)');
    expect(onChanged).toHaveBeenCalledWith(subtitled);
    expect(menuOpen()).toBe(false);
    expect(face().getAttribute('aria-expanded')).toBe('false');
  });

  // Choosing the checked item is reported like any other choice; the menu doesn't filter it out.
  it('answers the option that is already current when it is chosen again', async () => {
    const { onChanged } = renderMenu({ options: [dubbed, subtitled], current: dubbed, byLanguage: false });
    expect([caption(), value()]).toEqual(['Resolução', '1080p']);
    await open();
    await pick('1080p');
    expect(onChanged).toHaveBeenCalledWith(dubbed);
  });

  // The reload only swaps the two versions. Both keys still exist and `current` is the same
  // object, so the changed order alone has to void the choice.
  it('drops a choice made after the versions reloaded while the menu was open', async () => {
    const onChanged = vi.fn();
    let reload!: () => void;
    function Host() {
      const [options, setOptions] = useState([dubbed, subtitled]);
      reload = () => setOptions([subtitled, dubbed]);
      return <CompactMovieMenu options={options} current={dubbed} byLanguage={true} onChanged={onChanged} />;
    }
    render(
      <NavigatorHost navigator={new TivNavigator()}>
        <Host />
      </NavigatorHost>,
    );
    await open();
    act(() => reload());
    await pick('Original (legendado)');
    expect(onChanged).not.toHaveBeenCalled();
    expect(menuOpen()).toBe(false);
  });

  // The face stays at its caption in both variants, while the menu item needs some text and takes
  // the variant's own fallback.
  it.each<[CompactMovieMenuVariant, string]>([
    ['library', 'Padrão'],
    ['touch', 'Não informado'],
  ])('shows an unknown audio kind in the %s variant without a value, and as "%s" in the menu', async (variant, item) => {
    renderMenu({ options: [unknown, dubbed], current: unknown, variant });
    expect([caption(), value()]).toEqual(['Idioma', null]);
    await open();
    expect(items().map((entry) => entry.textContent)).toEqual([item, 'Português']);
  });

  // Only the touch variant puts "Padrão" on the face; the library variant keeps it for the menu
  // item.
  it.each<[CompactMovieMenuVariant, string | null, string]>([
    ['library', null, 'Padrão'],
    ['touch', 'Padrão', 'Padrão'],
  ])('shows a version without quality in the %s variant with value %s', async (variant, shown, item) => {
    renderMenu({ options: [unknown, dubbed], current: unknown, byLanguage: false, variant });
    expect([caption(), value()]).toEqual(['Resolução', shown]);
    await open();
    expect(items().map((entry) => entry.textContent)).toEqual([item, '1080p']);
  });
});
