/*
 * Drives the rendered card with DOM events over a real prompt and a real phone client; only the
 * HTTP answers are scripted. `shownPrompt` builds that chain, brings the prompt up and renders the
 * card, and the tests then read the focus, the recorded votes and the dismissal reasons. Key
 * presses go to whatever holds the focus, so most cases first let the opening frame pass. The
 * first frame, the vote answers and the time budget all run on the fake clock, which has to be
 * installed before a prompt is built.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { MediaEndFeedbackCard } from './media_end_feedback_card.tsx';
import { EndFeedbackDismissal, MediaEndFeedback } from './media_end_feedback.ts';
import { appRatings } from './media_end_sequence.ts';

/**
 * The scripted read hands this out as `rating_revision`, and the tests expect a vote to carry it
 * back as `revision`.
 */
const REVISION = 'b'.repeat(64);
/**
 * The id is tied to the scripted service, which answers only for `media/7/recommendation`; another
 * id would get a 404.
 */
const MOVIE: JsonMap = { id: 7, kind: 'movie', name: 'Filme Sete' };

interface Fixture {
  feedback: MediaEndFeedback;
  dismissals: EndFeedbackDismissal[];
  votes: JsonMap[];
  /**
   * Actions the card gave to `onBack`, collected but not run. A Back press therefore leaves the
   * prompt open until the test calls them.
   */
  backs: (() => void)[];
  /** What the next vote is answered with; by default it confirms. */
  answerVote: (answer: (body: JsonMap) => ScriptedAnswer | Promise<ScriptedAnswer>) => void;
}

/** A visible prompt over a phone client whose service has no vote on the title yet. */
async function shownPrompt(title = 'Filme Sete'): Promise<Fixture> {
  const votes: JsonMap[] = [];
  // Looked up again at each vote, so `answerVote` can swap the answer after the card is on screen.
  let voteAnswer = (body: JsonMap): ScriptedAnswer | Promise<ScriptedAnswer> =>
    response(200, { available: true, recommended: body['recommended'] });
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname.replace('/api/lumeo/v1/', '');
    if (path !== 'media/7/recommendation') return response(404, {});
    // A request without a body is the read. `recommended: null` stands for no vote so far.
    if (request.body === undefined) return response(200, { available: true, recommended: null, rating_revision: REVISION });
    const body = JSON.parse(String(request.body)) as JsonMap;
    // Recorded before the answer is chosen, so votes that fail or stay pending are counted too.
    votes.push(body);
    return voteAnswer(body);
  });
  const api = new TivMobileApi({
    httpClient: client,
    messenger: new HostMessenger(),
    preferences: new MemoryPreferences(),
    origin: 'https://a.example',
    pairedOrigins: ['https://p.example', 'https://q.example'],
  });
  api.adoptToken('tok-a');
  const dismissals: EndFeedbackDismissal[] = [];
  const feedback = new MediaEndFeedback(api, MOVIE, (reason) => dismissals.push(reason), { ratings: appRatings });
  // Has to settle before the render. The card does not look at `visible` itself, so the check
  // below stops a test whose prompt never came up.
  await feedback.completed();
  expect(feedback.visible).toBe(true);
  const backs: (() => void)[] = [];
  render(<MediaEndFeedbackCard feedback={feedback} title={title} onBack={(action) => backs.push(action)} />);
  return { feedback, dismissals, votes, backs, answerVote: (next) => (voteAnswer = next) };
}

const card = () => document.querySelector<HTMLElement>('[data-key="media-end-feedback"]')!;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The retry button has no `aria-label`, so its name comes from its text.
 */
const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;
/**
 * 50 ms is longer than one animation frame, so the focus request made on mount has run afterwards.
 */
const firstFrame = () => act(() => vi.advanceTimersByTime(50));
/**
 * An event sent to the body would never pass through the card, so with nothing focused the key
 * goes to the card's root element.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(document.activeElement === document.body ? card() : document.activeElement!, { key, ...init });
/**
 * Moves the clock by nothing but lets pending promises run, so a vote's answer and the render it
 * causes are in place afterwards.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so a frame requested on it is also cancelled
  // on it.
  cleanup();
  vi.useRealTimers();
});

describe('MediaEndFeedbackCard', () => {
  it.each([
    ['Avaliação opcional', ''],
    ['Avaliar Série Azul', 'Série Azul'],
  ])('is labelled "%s" for the title "%s", which shows nowhere else', async (label, title) => {
    await shownPrompt(title);
    expect(screen.getByRole('group', { name: label })).toBe(card());
    screen.getByText('Gostou?');
    screen.getByText('Sua opinião conta.');
    // Skipped for the empty title because every string contains the empty string.
    if (title !== '') expect(card().textContent).not.toContain(title);
  });

  it.each([
    ['ArrowRight', 'Gostei'],
    ['ArrowDown', 'Gostei'],
    ['ArrowLeft', 'Não gostei'],
    ['ArrowUp', 'Não gostei'],
  ])('with nothing focused, %s focuses "%s"', async (key, name) => {
    await shownPrompt();
    // The first frame has not run, so the position in the ring is -1. Forward gives (-1 + 3 + 1) %
    // 3 = 0, "Gostei"; backward gives (-1 + 3 - 1) % 3 = 1, "Não gostei".
    press(key);
    expect(focusedName()).toBe(name);
  });

  it('gives "Agora não" the focus after its first frame; the arrows wrap around the ring', async () => {
    await shownPrompt();
    expect(document.activeElement).toBe(document.body);
    firstFrame();
    expect(focusedName()).toBe('Agora não');
    const seen = [];
    for (let i = 0; i < 4; i += 1) {
      // Only the first press is fresh. Repeats move the focus as well, unlike repeated OK or Back.
      press('ArrowRight', { repeat: i > 0 });
      seen.push(focusedName());
    }
    expect(seen).toEqual(['Gostei', 'Não gostei', 'Agora não', 'Gostei']);
  });

  it.each([
    ['Enter', 'Agora não', EndFeedbackDismissal.later],
    [' ', 'Agora não', EndFeedbackDismissal.later],
    ['Escape', 'Gostei', EndFeedbackDismissal.back],
    ['GamepadB', 'Agora não', EndFeedbackDismissal.back],
  ])('%s on "%s" closes the prompt as %s', async (key, focused, reason) => {
    const { feedback, dismissals, backs, votes } = await shownPrompt();
    // Focused by hand without letting the first frame run, which would move the focus to "Agora
    // não".
    button(focused).focus();
    press(key);
    // Back goes through the page's handler, which runs the action once.
    for (const action of backs.splice(0)) action();
    expect(feedback.visible).toBe(false);
    expect(dismissals).toEqual([reason]);
    expect(votes).toEqual([]);
  });

  it('a repeated OK or Back does nothing more', async () => {
    const { feedback, backs } = await shownPrompt();
    firstFrame();
    // The focus is on "Agora não", so a fresh Enter here would have closed the prompt.
    press('Enter', { repeat: true });
    press('Escape', { repeat: true });
    expect(backs).toEqual([]);
    expect(feedback.visible).toBe(true);
  });

  it('while sending only "Agora não" takes the focus and a spinner replaces the dislike button', async () => {
    const { feedback, votes, answerVote } = await shownPrompt();
    // Left open so the state between sending and answer can be looked at for as long as the test
    // needs.
    const pending = new Completer<ScriptedAnswer>();
    answerVote(() => pending.promise);
    firstFrame();
    press('ArrowRight');
    expect(focusedName()).toBe('Gostei');
    press(' ');
    await settle();

    expect(votes).toEqual([{ recommended: true, revision: REVISION }]);
    screen.getByText('Enviando...');
    expect(screen.queryByRole('button', { name: 'Não gostei' })).toBeNull();
    expect(card().querySelector('[data-key="feedback-sending"] [role="progressbar"]')).not.toBeNull();
    expect((button('Gostei') as HTMLButtonElement).disabled).toBe(true);
    expect(focusedName()).toBe('Agora não');
    // The ring has one member while sending, so a step in either direction lands on it again.
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']) {
      press(key);
      expect(focusedName()).toBe('Agora não');
    }

    pending.complete(response(200, { available: true, recommended: true }));
    await settle();
    expect(feedback.visible).toBe(false);
    expect(feedback.recommended).toBe(true);
  });

  it('after a failed vote offers only "Tentar novamente" and "Agora não"; a retry sends the same vote', async () => {
    const { feedback, votes, answerVote, dismissals } = await shownPrompt();
    answerVote(() => response(500, {}));
    firstFrame();
    press('ArrowLeft');
    expect(focusedName()).toBe('Não gostei');
    press('Enter');
    await settle();

    screen.getByText('Não foi possível salvar.');
    expect(screen.queryByRole('button', { name: 'Não gostei' })).toBeNull();
    expect((button('Gostei') as HTMLButtonElement).disabled).toBe(true);
    // The focus went to "Agora não" while the vote was out and stays there.
    expect(focusedName()).toBe('Agora não');
    // The ring is now retry, then "Agora não". From index 1 a step forward gives (1 + 2 + 1) % 2 =
    // 0, the retry button.
    press('ArrowRight');
    expect(focusedName()).toBe('Tentar novamente');
    press('ArrowLeft');
    expect(focusedName()).toBe('Agora não');
    press('ArrowDown');
    expect(focusedName()).toBe('Tentar novamente');

    // Must be swapped before the retry, or the second vote would get the 500 again.
    answerVote((body) => response(200, { available: true, recommended: body['recommended'] }));
    press('Enter');
    await settle();
    expect(votes).toEqual([
      { recommended: false, revision: REVISION },
      { recommended: false, revision: REVISION },
    ]);
    expect(feedback.visible).toBe(false);
    expect(dismissals).toEqual([EndFeedbackDismissal.vote]);
  });

  it.each([
    [
      'an arrow key held down and repeating',
      () => {
        press('ArrowRight');
        // Thirty repeats one second apart last longer than the whole budget, so the prompt
        // survives only if the hold stops it.
        for (let i = 0; i < 30; i += 1) {
          act(() => vi.advanceTimersByTime(1_000));
          press('ArrowRight', { repeat: true });
        }
      },
      () => fireEvent.keyUp(document.activeElement!, { key: 'ArrowRight' }),
    ],
    [
      'a finger resting on the card',
      () => {
        fireEvent.pointerDown(card());
        act(() => vi.advanceTimersByTime(30_000));
      },
      () => fireEvent.pointerUp(window),
    ],
    [
      'a key the card leaves to the page',
      () => {
        // The card has no use for this key, yet it must count as a hold because it is pressed
        // while the card has the focus.
        fireEvent.keyDown(document.activeElement!, { key: 'MediaPlayPause' });
        act(() => vi.advanceTimersByTime(30_000));
      },
      () => fireEvent.keyUp(document.activeElement!, { key: 'MediaPlayPause' }),
    ],
  ])('%s stops the 20-second budget until it is let go', async (_name, holdFor30s, release) => {
    const { feedback, dismissals } = await shownPrompt();
    firstFrame();
    // Uses 12 of the 20 seconds. After the release 7.9 s more stay just under the limit, and
    // another 0.2 s cross it; a budget that restarted on release would still be open.
    act(() => vi.advanceTimersByTime(12_000));
    holdFor30s();
    expect(feedback.visible).toBe(true);
    release();
    act(() => vi.advanceTimersByTime(7_900));
    expect(feedback.visible).toBe(true);
    act(() => vi.advanceTimersByTime(200));
    expect(dismissals).toEqual([EndFeedbackDismissal.timeout]);
  });

  it('a key it does not handle reaches the page; the ones it handles do not', async () => {
    await shownPrompt();
    const reached: string[] = [];
    const onPage = (event: KeyboardEvent) => reached.push(event.key);
    // Listens in the bubbling phase on the outermost target, so it sees just the keys whose
    // propagation the card did not stop.
    window.addEventListener('keydown', onPage);
    try {
      firstFrame();
      for (const key of ['MediaPlayPause', '5', 'ArrowRight', 'Enter', 'Escape']) press(key);
    } finally {
      // The window outlives the test, so a listener left behind would go on recording in later
      // ones.
      window.removeEventListener('keydown', onPage);
    }
    expect(reached).toEqual(['MediaPlayPause', '5']);
  });

  it('the taps call the prompt: like votes true, a filled thumb marks the confirmed vote', async () => {
    const { feedback, votes } = await shownPrompt();
    fireEvent.click(button('Gostei'));
    await settle();
    expect(votes).toEqual([{ recommended: true, revision: REVISION }]);
    expect(feedback.recommended).toBe(true);
    // The fixture keeps the card mounted after the prompt has closed, which is why the confirmed
    // state can still be read from it.
    expect(button('Gostei').getAttribute('aria-pressed')).toBe('true');
    expect(button('Gostei').querySelector('[data-icon="thumb-up"]')).not.toBeNull();
  });
});
