/*
 * Renders the two settings pages inside a real navigator and checks them through their `data-key`
 * attributes. `open` pushes a page and `flush` lets timers, promises and React updates settle
 * before the assertions. Fake timers are in force throughout, so a test that skips `flush` may
 * look at a state that is not there yet.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, pageRoute, TivNavigator } from '../ui/navigator.tsx';
import { AccountPlayerSettings, FamilySettingsPage } from './compact_settings_menus.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so effect clean-ups meet the same timers
  // they started with.
  cleanup();
  vi.useRealTimers();
  // Undoes the `getBoundingClientRect` spy of `width`, which would otherwise carry its size into
  // the next test.
  vi.restoreAllMocks();
});

/**
 * Even with 0 ms this runs timers that are due and pending promise callbacks, inside `act` so that
 * React applies the updates.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);
const sectionKeys = (prefix: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-key="${prefix}-sections"] > button`)].map((button) => button.dataset['key']);

/**
 * Gives all elements the same measured width; call it before `open` so the first measurement
 * already sees it.
 */
function width(value: number): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, value, 800));
}

async function open(page: ReactNode): Promise<void> {
  const navigator = new TivNavigator();
  render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
  // `void` drops the result of `push`, so `act` gets a synchronous callback and does not wait for
  // the page to be popped.
  act(() => void navigator.push(pageRoute(() => page)));
  await flush();
}

describe('the compact settings menus', () => {
  it.each([
    [
      'the account menu with a parental callback and no playback',
      <AccountPlayerSettings title="Tivora" openListsByQr={() => {}} addListByLink={() => {}} parental={() => {}} />,
      'account-settings',
      ['list', 'live', 'security', 'system'],
    ],
    [
      'the account menu with playback and no parental callback',
      <AccountPlayerSettings title="Tivora" openListsByQr={() => {}} addListByLink={() => {}} actions={{ playback: () => {} }} />,
      'account-settings',
      ['list', 'live', 'playback', 'system'],
    ],
    ['the family menu without a parental callback', <FamilySettingsPage title="Tivora" manageLists={() => {}} reload={() => {}} />, 'family-settings', ['list', 'live', 'system']],
    [
      'the family menu with a parental callback',
      <FamilySettingsPage title="Tivora" manageLists={() => {}} reload={() => {}} parental={() => {}} />,
      'family-settings',
      ['list', 'live', 'parental', 'system'],
    ],
  ])('%s', async (_, page, prefix, sections) => {
    await open(page);
    expect(sectionKeys(prefix)).toEqual(sections.map((section) => `${prefix}-${section}`));
    // The list section comes first and its button has the focus on opening.
    expect(document.activeElement).toBe(key(`${prefix}-list`));
  });

  it('runs one reload for two quick presses, reads "Atualizando…" meanwhile and disables the rows', async () => {
    // Holds the reload open until the test calls `finish`, so the busy state can be examined.
    let finish!: () => void;
    const reload = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await open(<FamilySettingsPage title="Tivora" manageLists={() => {}} reload={reload} />);
    act(() => key('family-settings-reload')!.click());
    // A separate `act` lets React apply the first press before the second one arrives.
    act(() => key('family-settings-reload')!.click());
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(key('family-settings-reload')!.textContent).toBe('Atualizando…');
    expect((key('family-settings-manage-lists') as HTMLButtonElement).disabled).toBe(true);
    finish();
    await flush();
    expect(key('family-settings-message')!.textContent).toBe('Lista atualizada.');
    expect(key('family-settings-reload')!.textContent).toBe('Recarregar lista');
  });

  it('tells a failed reload of the account menu, which shows the row only with a reload action', async () => {
    await open(<AccountPlayerSettings title="Tivora" openListsByQr={() => {}} addListByLink={() => {}} />);
    expect(key('account-settings-reload')).toBeNull();
    // Removes the first page, so that the lookups by key can only find the second one.
    cleanup();
    await open(
      <AccountPlayerSettings title="Tivora" openListsByQr={() => {}} addListByLink={() => {}} actions={{ reload: () => Promise.reject(new Error('x')) }} />,
    );
    act(() => key('account-settings-reload')!.click());
    await flush();
    expect(key('account-settings-message')!.textContent).toBe('Não foi possível atualizar. Tente novamente.');
  });

  // The two widths lie on either side of the 720 pixel limit, which itself belongs to the column
  // layout.
  it.each([
    [719, 'row'],
    [720, 'column'],
  ])('at %i pixels the section buttons form a %s', async (pixels, layout) => {
    width(pixels);
    await open(<FamilySettingsPage title="Tivora" manageLists={() => {}} reload={() => {}} />);
    expect(key('family-settings-body')!.dataset['layout']).toBe(layout);
  });

  it('a section button that gains the focus shows its section without a press', async () => {
    await open(<AccountPlayerSettings title="Tivora" openListsByQr={() => {}} addListByLink={() => {}} />);
    expect(key('account-settings-content')!.textContent).toContain('Adicionar lista por link');
    // Moves the focus without a click, as remote or keyboard navigation does.
    act(() => key('account-settings-system')!.focus());
    await flush();
    expect(key('account-settings-content')!.textContent).toBe('Tivora · 1.0.43');
  });
});
