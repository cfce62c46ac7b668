/*
 * Drives the next-episode card against a real sequence, from the offer to its hand-off or
 * cancellation. Each test ends a mid-season episode, renders the card over the offer that results,
 * then sends keys, taps or pointer events and moves a fake clock. Results are read from the card's
 * text and focus, from the sequence's offering flag and from the episodes passed to the page. The
 * fake clock has to be in place before the offer is made, because the count's interval starts
 * there.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { MediaEndSequence } from './media_end_sequence.ts';
import { MediaNextEpisodeCard } from './media_next_episode_card.tsx';

/**
 * Fills the fields the sequence compares: both items must be series with the same name and
 * different positive ids, and the second must come later by season, then episode.
 */
const episode = (id: number, season: number, number: number): JsonMap => ({
  id,
  kind: 'series',
  series_name: 'Série Azul',
  season,
  episode: number,
});

interface Fixture {
  sequence: MediaEndSequence;
  played: JsonMap[];
  /**
   * Back actions are collected here without being run, so a test decides when the page carries one
   * out.
   */
  backs: (() => void)[];
}

/** The offer of episode 4 at the end of episode 3 (mid-season, so no prompt comes first). */
async function offer(): Promise<Fixture> {
  const api = new TivMobileApi({
    httpClient: new ScriptedHttpClient(() => new Error('no request expected')),
    messenger: new HostMessenger(),
    preferences: new MemoryPreferences(),
    origin: 'https://a.example',
    pairedOrigins: ['https://p.example', 'https://q.example'],
  });
  const played: JsonMap[] = [];
  const sequence = new MediaEndSequence({
    api,
    media: episode(3, 1, 3),
    autoplayEnabled: () => true,
    canContinue: () => true,
    // With false here a series skips the rating prompt, and completed() goes straight to the
    // offer.
    isSeasonEnd: () => false,
    followingEpisode: () => episode(4, 1, 4),
    playNext: async (next) => void played.push(next),
    onFinished: () => {},
  });
  await sequence.completed();
  expect(sequence.offering).toBe(true);
  const backs: (() => void)[] = [];
  render(<MediaNextEpisodeCard sequence={sequence} onBack={(action) => backs.push(action)} />);
  return { sequence, played, backs };
}

const card = () => document.querySelector<HTMLElement>('[data-key="media-next-episode-card"]')!;
const count = () => card().querySelector('.tiv-next-episode-count')!.textContent;
const focused = () => document.activeElement?.getAttribute('data-key');
/**
 * Before the card takes focus the active element is the body, which lies outside the card, so the
 * key is sent to the card itself.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(document.activeElement === document.body ? card() : document.activeElement!, { key, ...init });
const seconds = (n: number) => act(() => vi.advanceTimersByTime(n * 1_000));
/**
 * Moves no time, but lets pending promises finish, such as the rest of playNow() after its
 * hand-off.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MediaNextEpisodeCard', () => {
  it('counts "Começa em 10 segundos" down to "Começa em 1 segundo", then hands the episode over', async () => {
    const { played } = await offer();
    screen.getByText('Próximo episódio');
    const shown = [count()];
    // Nine ticks take the count from 10 to 1; the tenth, below, reaches 0 and plays instead of
    // showing a zero.
    for (let i = 0; i < 9; i += 1) {
      seconds(1);
      shown.push(count());
    }
    expect(shown[0]).toBe('Começa em 10 segundos');
    expect(shown.slice(-2)).toEqual(['Começa em 2 segundos', 'Começa em 1 segundo']);
    expect(played).toEqual([]);
    seconds(1);
    await settle();
    expect(played.map((item) => item['id'])).toEqual([4]);
  });

  it('gives "Cancelar" the focus after its first frame, so an OK at once cancels', async () => {
    const { sequence, played } = await offer();
    expect(document.activeElement).toBe(document.body);
    // Enough for the frame callback that moves the focus, yet short of the first one-second tick.
    act(() => vi.advanceTimersByTime(50));
    expect(focused()).toBe('next-cancel');
    press('Enter');
    expect(sequence.offering).toBe(false);
    // Longer than the whole count, so a timer that survived the cancel would have played the
    // episode.
    seconds(15);
    await settle();
    expect(played).toEqual([]);
  });

  it.each([
    ['ArrowLeft', 'Enter'],
    ['ArrowUp', ' '],
    ['ArrowDown', 'GamepadA'],
  ])('%s moves to "Assistir agora", %s plays the episode at once', async (arrow, ok) => {
    const { played } = await offer();
    act(() => vi.advanceTimersByTime(50));
    press(arrow);
    expect(focused()).toBe('next-play-now');
    press(ok);
    await settle();
    expect(played.map((item) => item['id'])).toEqual([4]);
  });

  it('the arrows toggle between the two buttons, repeats included', async () => {
    await offer();
    act(() => vi.advanceTimersByTime(50));
    const seen = [];
    for (let i = 0; i < 3; i += 1) {
      // Arrows act on repeats too, whereas the card ignores repeated Back and OK.
      press('ArrowRight', { repeat: i > 0 });
      seen.push(focused());
    }
    expect(seen).toEqual(['next-play-now', 'next-cancel', 'next-play-now']);
  });

  it('Back asks the page to cancel the offer; a repeat does not ask again', async () => {
    const { sequence, backs } = await offer();
    act(() => vi.advanceTimersByTime(50));
    press('Escape');
    press('Escape', { repeat: true });
    expect(backs).toHaveLength(1);
    // The offer stands until the page runs the action it was given.
    expect(sequence.offering).toBe(true);
    backs[0]!();
    expect(sequence.offering).toBe(false);
  });

  it.each([
    [
      'a key',
      () => press('ArrowLeft'),
      () => fireEvent.keyUp(document.activeElement!, { key: 'ArrowLeft' }),
    ],
    ['a finger', () => fireEvent.pointerDown(card()), () => fireEvent.pointerUp(card())],
  ])('%s held for 5 seconds leaves the count where it was', async (_name, down, up) => {
    await offer();
    act(() => vi.advanceTimersByTime(50));
    seconds(3);
    expect(count()).toBe('Começa em 7 segundos');
    down();
    // The interval keeps firing, but each tick returns early while the card is held: 3 ticks give
    // 7, 5 are skipped, and the next gives 6.
    seconds(5);
    expect(count()).toBe('Começa em 7 segundos');
    up();
    seconds(1);
    expect(count()).toBe('Começa em 6 segundos');
  });

  it('taps play or cancel', async () => {
    const first = await offer();
    fireEvent.click(screen.getByRole('button', { name: 'Assistir agora' }));
    await settle();
    expect(first.played.map((item) => item['id'])).toEqual([4]);
    // Removes the first card so that the button lookup below finds just one match.
    cleanup();

    const second = await offer();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(second.sequence.offering).toBe(false);
  });
});
