/*
 * Opens the autoplay dialog through its public function on a real navigator and reads the switch
 * back from the DOM. Each test first resets the shared autoplay state onto its own in-memory
 * store, because that state outlives a render. The cases follow a toggle into the store, a change
 * from outside, a refused write, closing by key, and a caller that leaves during the read.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { AUTOPLAY_SAVE_FAILED, EPISODE_AUTOPLAY_KEY, EpisodeAutoplay, resetEpisodeAutoplayForTests } from '../playback/episode_autoplay.ts';
import { NavigatorHost, pageRoute, TivNavigator } from '../ui/navigator.tsx';
import { showEpisodePlaybackSettings } from './episode_playback_settings.tsx';

const toggle = () => document.querySelector<HTMLButtonElement>('[data-key="episode-autoplay-switch"]');
const checked = () => toggle()?.getAttribute('aria-checked');

function renderHost(): TivNavigator {
  const navigator = new TivNavigator();
  render(<NavigatorHost navigator={navigator}>{null}</NavigatorHost>);
  return navigator;
}

/** Opens the dialog and waits until it shows; answers the promise of its closing. */
async function open(navigator: TivNavigator): Promise<{ closed: Promise<void> }> {
  let closed!: Promise<void>;
  // The promise is only stored here: it settles when the dialog closes, so awaiting it would hang
  // the helper.
  await act(async () => {
    closed = showEpisodePlaybackSettings(navigator);
  });
  await waitFor(() => expect(toggle()).not.toBeNull());
  // Wrapped in an object, since an async function that returned the bare promise would itself wait
  // for the dialog to close.
  return { closed };
}

afterEach(() => {
  // Comes first so that fake timers left on by a test do not reach the next one.
  vi.useRealTimers();
  cleanup();
  resetEpisodeAutoplayForTests();
});

describe('showEpisodePlaybackSettings', () => {
  it('opens on with nothing stored; switched off it stays off when opened again', async () => {
    const store = new MemoryPreferences();
    resetEpisodeAutoplayForTests(store);
    const navigator = renderHost();
    const { closed } = await open(navigator);
    screen.getByText('Reprodução');
    screen.getByText('Próximo episódio automático');
    expect(checked()).toBe('true');

    fireEvent.click(toggle()!);
    await waitFor(() => expect(checked()).toBe('false'));
    expect(store.values.get(EPISODE_AUTOPLAY_KEY)).toBe('false');
    fireEvent.click(screen.getByText('Concluir'));
    await closed;
    expect(toggle()).toBeNull();

    // No reset in between: the second opening must find what the first one saved.
    await open(navigator);
    expect(checked()).toBe('false');
  });

  it('shows the stored value from its first frame', async () => {
    resetEpisodeAutoplayForTests(new MemoryPreferences({ [EPISODE_AUTOPLAY_KEY]: 'false' }));
    await open(renderHost());
    expect(checked()).toBe('false');
  });

  it('follows a change made elsewhere while it is open', async () => {
    resetEpisodeAutoplayForTests(new MemoryPreferences());
    await open(renderHost());
    // Toggles past the dialog, so only its subscription to the shared value can move the switch.
    await act(() => EpisodeAutoplay.toggle());
    expect(checked()).toBe('false');
  });

  it('a refused write keeps the switch and the dialog, and says so for 4 s', async () => {
    const store = new MemoryPreferences();
    store.failWrites = true;
    resetEpisodeAutoplayForTests(store);
    const navigator = renderHost();
    await open(navigator);
    // Switched on after opening, whose waitFor runs on real time, and before the click, so that
    // the message's timer is a fake one.
    vi.useFakeTimers();
    // The async act lets the rejected write settle, so the message is there without polling.
    await act(async () => {
      fireEvent.click(toggle()!);
    });
    expect(screen.getByText(AUTOPLAY_SAVE_FAILED)).toBeTruthy();
    // Two routes are the host's first one and the dialog, which a failure must not close.
    expect([checked(), store.values.has(EPISODE_AUTOPLAY_KEY), navigator.routes.length]).toEqual(['true', false, 2]);
    act(() => vi.advanceTimersByTime(3_999));
    expect(screen.queryByText(AUTOPLAY_SAVE_FAILED)).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText(AUTOPLAY_SAVE_FAILED)).toBeNull();
  });

  it('Back closes it as "Concluir" does, saving nothing', async () => {
    const store = new MemoryPreferences();
    resetEpisodeAutoplayForTests(store);
    const navigator = renderHost();
    const { closed } = await open(navigator);
    fireEvent.keyDown(toggle()!, { key: 'Escape' });
    await closed;
    expect([toggle(), store.values.size, EpisodeAutoplay.enabled.value]).toEqual([null, 0, true]);
  });

  it('shows nothing when the calling page closed while the value was read', async () => {
    const store = new MemoryPreferences({ [EPISODE_AUTOPLAY_KEY]: 'false' });
    let answerRead!: () => void;
    // The original is bound before it is replaced, as the replacement still calls it. The read
    // then stays pending until answerRead runs.
    const getString = store.getString.bind(store);
    store.getString = (key) => new Promise((resolve) => (answerRead = () => resolve(getString(key))));
    resetEpisodeAutoplayForTests(store);
    const navigator = renderHost();
    // This page is the caller. void keeps act from waiting for push's promise, which settles only
    // once the page closes.
    act(() => void navigator.push(pageRoute(() => <p>Conta</p>)));
    const closed = showEpisodePlaybackSettings(navigator);
    // The pop has to fall inside the read, so the test waits until the read was asked for.
    await waitFor(() => expect(answerRead).toBeTypeOf('function'));
    act(() => navigator.pop());
    await act(async () => answerRead());
    await closed;
    expect([toggle(), navigator.routes.length]).toEqual([null, 1]);
  });
});
