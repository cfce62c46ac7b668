/*
 * Takes a title from its end to the hand-off of the next episode, using the real sequence and
 * phone client over scripted HTTP. `setup` connects the sequence's callbacks to plain arrays and
 * to switches a test can flip midway. After `completed()` a prompt may come first, then an offer
 * that counts down from ten, then `playNext` and `onFinished`. Everything timed runs on the fake
 * clock, so a test either awaits `completed()` or, with a slow resolver, keeps its promise,
 * advances the clock and awaits it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { ScriptedHttpClient, response } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { EndFeedbackDismissal } from './media_end_feedback.ts';
import { MediaEndSequence, type MediaEndSequenceInputs } from './media_end_sequence.ts';

const SERIES = 'Delegacia Central';

/**
 * Id, season and number are untyped on purpose of use: the cases pass text, negative and missing
 * values. The overrides are spread last, so they can replace a default such as `series_name`.
 */
function episode(id: unknown, season: unknown, number: unknown, overrides: JsonMap = {}): JsonMap {
  return { id, kind: 'series', name: `Episódio ${String(number)}`, series_name: SERIES, season, episode: number, ...overrides };
}

/**
 * Handed to `setup` as a spread copy, so a change to one test's media cannot reach another test.
 */
const movie: JsonMap = { id: 5001, kind: 'movie', name: 'Rota de Fuga' };

/** A phone client whose rating service answers "not rated yet" and confirms every vote. */
function ratingService() {
  const votes: JsonMap[] = [];
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    // The query is kept because the version request is matched together with its `variant`
    // parameter.
    const path = url.pathname.replace('/api/lumeo/v1/', '') + url.search;
    if (path === 'version?variant=tivoratv') return response(200, { variant: 'tivoratv' });
    if (!/^media\/\d+\/recommendation$/.test(path)) return response(404, {});
    // This answer carries no `rating_revision`, which is why the votes expected here consist of
    // `recommended` alone.
    if (request.body === undefined) return response(200, { available: true, recommended: null });
    const body = JSON.parse(String(request.body)) as JsonMap;
    votes.push(body);
    return response(200, { available: true, recommended: body['recommended'] });
  });
  const api = new TivMobileApi({
    httpClient: client,
    messenger: new HostMessenger(),
    preferences: new MemoryPreferences(),
    origin: 'https://a.example',
    pairedOrigins: ['https://p.example', 'https://q.example'],
  });
  api.adoptToken('tok-a');
  api.bindLibraryScope('library-a');
  api.accountScope = '12:34';
  return { api, votes };
}

/**
 * What a test gets to steer and observe. `autoplay` and `page` are objects rather than booleans so
 * the callbacks see a value changed after the sequence was built.
 */
interface Setup {
  sequence: MediaEndSequence;
  played: JsonMap[];
  /** How the page was told the sequence is over, in order. */
  finished: string[];
  /**
   * Bodies of the votes that reached the scripted service, in order.
   */
  votes: JsonMap[];
  autoplay: { on: boolean };
  page: { ok: boolean };
}

/**
 * The given inputs are spread over the defaults, so a test names just the callbacks it cares
 * about. Replacing `playNext` also means that `played` is no longer filled.
 */
function setup(media: JsonMap, inputs: Partial<MediaEndSequenceInputs> = {}): Setup {
  const { api, votes } = ratingService();
  const played: JsonMap[] = [];
  const finished: string[] = [];
  const autoplay = { on: true };
  const page = { ok: true };
  const sequence = new MediaEndSequence({
    api,
    media,
    autoplayEnabled: () => autoplay.on,
    canContinue: () => page.ok,
    // With no season end reported, an episode skips the prompt and goes straight on to the offer.
    isSeasonEnd: () => false,
    followingEpisode: () => null,
    playNext: async (next) => {
      played.push(next);
    },
    onFinished: () => finished.push('finished'),
    ...inputs,
  });
  return { sequence, played, finished, votes, autoplay, page };
}

/**
 * Season 1 episode 10 followed by season 2 episode 1: the episode number falls, so the pair is in
 * order only if the season is compared first.
 */
const lastOfSeason1 = episode(110, 1, 10);
const firstOfSeason2 = episode(201, 2, 1);

beforeEach(() => {
  vi.useFakeTimers();
  // Sets the date as well as the timers, so each test starts from the same instant.
  vi.setSystemTime(new Date('2025-03-10T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('which episode is offered', () => {
  it('offers the first episode of the next season after the last of a season, and hands it over on the 10th tick', async () => {
    const { sequence, played, finished } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2 });
    await sequence.completed();
    // The offer opens with the full ten seconds; the first one is taken off a second later.
    expect([sequence.offering, sequence.secondsLeft, sequence.offered]).toEqual([true, 10, firstOfSeason2]);
    // Nine ticks leave 10 - 9 = 1 and nothing has been played. The tenth, one second later, hands
    // the episode over and closes the offer in the same step.
    await vi.advanceTimersByTimeAsync(9_000);
    expect([sequence.offering, sequence.secondsLeft, played]).toEqual([true, 1, []]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([sequence.offering, sequence.showing, played, finished]).toEqual([false, false, [firstOfSeason2], ['finished']]);
    // A Back after the hand-off still tells the page once more.
    expect(sequence.cancel()).toBe(false);
    // `onFinished` can arrive more than once for one title, so the page's handler has to cope with
    // a second call.
    expect(finished).toEqual(['finished', 'finished']);
  });

  // Each row gives the title that ended, the candidate and whether it is offered. Names are
  // compared without case and outer blanks, though inner blanks count, and two blank names are no
  // match. Numbers written as text are accepted and season 0 is valid, while a zero id, a negative
  // number or "2a" rules the pair out. The candidate must also come later: episode 4 after 3
  // passes, 3 after 3 does not.
  it.each<[string, JsonMap, JsonMap | null, boolean]>([
    ['the next episode of the season', episode(103, 1, 3), episode(104, 1, 4), true],
    ['numbers written as text', episode('103', '1', '3'), episode('104', '1', '4'), true],
    ['a series name differing in case and surrounding blanks', episode(103, 1, 3), episode(104, 1, 4, { series_name: '  delegacia CENTRAL ' }), true],
    ['a season 0 special before season 1', episode(1, 0, 1), episode(2, 1, 1), true],
    ['another series', episode(103, 1, 3), episode(104, 1, 4, { series_name: 'Cozinha de Vó' }), false],
    ['inner blanks differing', episode(103, 1, 3), episode(104, 1, 4, { series_name: 'Delegacia  Central' }), false],
    ['the same id', episode(103, 1, 3), episode(103, 1, 4), false],
    ['a negative season', episode(103, 1, 3), episode(104, -2, 4), false],
    ['a missing season', episode(103, 1, 3), episode(104, undefined, 4), false],
    ['a season that is no integer', episode(103, 1, 3), episode(104, '2a', 4), false],
    ['a negative episode of the current title', episode(103, 1, -3), episode(104, 1, 4), false],
    ['an earlier season', episode(203, 2, 3), episode(104, 1, 4), false],
    ['an equal episode', episode(103, 1, 3), episode(104, 1, 3), false],
    ['a lower episode', episode(103, 1, 3), episode(102, 1, 2), false],
    ['a movie', episode(103, 1, 3), { ...episode(104, 1, 4), kind: 'movie' }, false],
    ['a zero id', episode(103, 1, 3), episode(0, 1, 4), false],
    ['no series name on the current title', episode(103, 1, 3, { series_name: ' ' }), episode(104, 1, 4, { series_name: ' ' }), false],
    ['nothing following', episode(103, 1, 3), null, false],
  ])('%s: offered %s', async (_name, current, next, offered) => {
    // The default reports no season end, so no prompt stands between `completed()` and the
    // decision.
    const { sequence, finished } = setup(current, { followingEpisode: () => next });
    await sequence.completed();
    expect(sequence.offering).toBe(offered);
    // Without an offer the sequence is over at once.
    expect(finished).toEqual(offered ? [] : ['finished']);
  });

  it('a movie is never offered a next title, even with one following', async () => {
    const { sequence, finished } = setup({ ...movie }, { followingEpisode: () => firstOfSeason2 });
    await sequence.completed();
    // A movie gets the prompt first. It has to be answered before the sequence reaches the point
    // where an offer could be made.
    sequence.feedback.dismiss(EndFeedbackDismissal.later);
    expect([sequence.offering, finished]).toEqual([false, ['finished']]);
  });

  it('with automatic next episode off nothing is offered', async () => {
    const { sequence, finished, autoplay } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2 });
    // Flipped after the sequence was built, so the setting must be read when the title ends and
    // not at construction.
    autoplay.on = false;
    await sequence.completed();
    expect([sequence.offering, finished]).toEqual([false, ['finished']]);
  });
});

describe('the count', () => {
  it('stands still while a key or finger is held, or the app is away, and goes on from there', async () => {
    const { sequence, played } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2 });
    await sequence.completed();
    // Three ticks: 10 - 3 = 7. This value has to survive both pauses below.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sequence.secondsLeft).toBe(7);
    sequence.held = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sequence.secondsLeft).toBe(7);
    // The hold ends and the suspension begins without time passing between them, so the second
    // wait tests the suspension by itself.
    sequence.held = false;
    sequence.suspended(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sequence.secondsLeft).toBe(7);
    sequence.suspended(false);
    // The count goes on from 7. Together 3 + 1 + 6 counted seconds make the ten, whatever the
    // pauses lasted.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sequence.secondsLeft).toBe(6);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(played).toEqual([firstOfSeason2]);
  });

  it.each<[string, (s: Setup) => void]>([
    ['automatic next episode switched off', (s) => (s.autoplay.on = false)],
    ['the page no longer fit to go on', (s) => (s.page.ok = false)],
  ])('%s mid-count cancels the offer at the next tick', async (_name, change) => {
    const s = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2 });
    await s.sequence.completed();
    // Stops halfway between two ticks, with two gone and 8 left.
    await vi.advanceTimersByTimeAsync(2_500);
    change(s);
    expect(s.sequence.offering).toBe(true);
    // Reaches the tick at 3 s, where the condition is checked before a second is taken off; the
    // count therefore ends at 8 and not at 7.
    await vi.advanceTimersByTimeAsync(500);
    expect([s.sequence.offering, s.sequence.secondsLeft, s.finished]).toEqual([false, 8, ['finished']]);
    // Twice the length of a full count, to show that no tick is left running.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.played).toEqual([]);
  });

  it('"Assistir agora" does not play another episode than the one offered', async () => {
    // The callback reads this variable at each call, so reassigning it changes what follows while
    // the offer is open.
    let following = firstOfSeason2;
    const { sequence, played, finished } = setup(lastOfSeason1, { followingEpisode: () => following });
    await sequence.completed();
    following = episode(202, 2, 2);
    // The episode that now follows is no longer the offered one. Neither of them is played, and
    // the sequence ends as if nothing had been offered.
    await sequence.playNow();
    expect([sequence.offering, played, finished]).toEqual([false, [], ['finished']]);
  });

  it('a hand-off that fails still ends the sequence', async () => {
    const { sequence, finished } = setup(lastOfSeason1, {
      followingEpisode: () => firstOfSeason2,
      // The error must not escape: `playNow()` below still resolves, with `launched` set and the
      // page told.
      playNext: async () => {
        throw new Error('no route');
      },
    });
    await sequence.completed();
    await sequence.playNow();
    expect([sequence.launched, sequence.offering, finished]).toEqual([true, false, ['finished']]);
  });
});

describe('the episode resolver', () => {
  // The delay starts when the sequence calls the resolver, not when the test builds it.
  const late = (episodeMap: JsonMap, ms: number) => () =>
    new Promise<JsonMap>((resolve) => setTimeout(() => resolve(episodeMap), ms));

  it('an answer within 12 s is offered instead of the following episode', async () => {
    const loaded = episode(201, 2, 1, { name: 'loaded' });
    // Nothing follows according to the page, so the offered episode can only have come from the
    // resolver.
    const { sequence } = setup(lastOfSeason1, { followingEpisode: () => null, resolveNextEpisode: late(loaded, 11_000) });
    // Not awaited yet. The lookup waits on the fake clock, so awaiting it before the clock moves
    // would never return.
    const ending = sequence.completed();
    await vi.advanceTimersByTimeAsync(11_000);
    await ending;
    expect(sequence.offered).toEqual(loaded);
  });

  it('an answer after 15 s is ignored: the following episode is offered at 12 s and handed over', async () => {
    // A valid next episode in its own right but different from the following one, so the result
    // shows which of the two sources was used.
    const lateAnswer = episode(202, 2, 2);
    const { sequence, played } = setup(lastOfSeason1, {
      followingEpisode: () => firstOfSeason2,
      resolveNextEpisode: late(lateAnswer, 15_000),
    });
    const ending = sequence.completed();
    // One millisecond short of the 12 s limit, so the single step after it has to bring up the
    // offer.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(sequence.offering).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ending;
    expect(sequence.offered).toEqual(firstOfSeason2);
    // The late answer arrives 3 s into this count. It must neither replace the offered episode nor
    // restart the seconds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(played).toEqual([firstOfSeason2]);
  });

  it('a resolver that fails leaves the following episode', async () => {
    const { sequence } = setup(lastOfSeason1, {
      followingEpisode: () => firstOfSeason2,
      resolveNextEpisode: () => Promise.reject(new Error('offline')),
    });
    await sequence.completed();
    expect(sequence.offered).toEqual(firstOfSeason2);
  });

  it('a page that can no longer go on after the lookup stops without a word', async () => {
    const s = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2, resolveNextEpisode: late(firstOfSeason2, 1_000) });
    const ending = s.sequence.completed();
    // Changed while the lookup is still out. Unlike a page that becomes unfit during the count,
    // this one gets no `onFinished` at all.
    s.page.ok = false;
    await vi.advanceTimersByTimeAsync(1_000);
    await ending;
    expect([s.sequence.offering, s.finished]).toEqual([false, []]);
  });

  it('Back while the lookup runs cancels it: no card was shown, so the page closes', async () => {
    const { sequence, finished } = setup(lastOfSeason1, {
      followingEpisode: () => firstOfSeason2,
      resolveNextEpisode: late(firstOfSeason2, 1_000),
    });
    const ending = sequence.completed();
    // False tells the page that Back closed nothing on screen. The sequence is cancelled all the
    // same, and the answer that arrives a second later opens no offer.
    expect(sequence.cancel()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await ending;
    expect([sequence.offering, finished]).toEqual([false, ['finished']]);
  });
});

describe('cancel', () => {
  it('before the end answers false and changes nothing', async () => {
    const { sequence, finished } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2 });
    // A Back during playback must not use up the sequence: `cancelled` stays false and
    // `completed()` still makes its offer.
    expect(sequence.cancel()).toBe(false);
    expect(sequence.cancel()).toBe(false);
    expect([sequence.cancelled, finished]).toEqual([false, []]);
    await sequence.completed();
    expect(sequence.offering).toBe(true);
  });

  it('during the count answers true once, stops the count and tells the page', async () => {
    const { sequence, played, finished } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2 });
    await sequence.completed();
    expect(sequence.cancel()).toBe(true);
    // The offer is already gone, so there is nothing to close, and this second call does not tell
    // the page again.
    expect(sequence.cancel()).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([sequence.offering, played, finished]).toEqual([false, [], ['finished']]);
  });
});

describe('the prompt before the offer', () => {
  it('a movie asks "Gostou?", and after the vote the sequence ends without a count', async () => {
    const { sequence, votes, finished } = setup({ ...movie });
    await sequence.completed();
    // `showing` covers the prompt as well as the offer; here it is true with no count running.
    expect(sequence.showing).toBe(true);
    await sequence.feedback.vote(true);
    // Nothing follows the movie, so closing the prompt leads directly to the single `onFinished`.
    expect([sequence.feedback.visible, sequence.offering, votes, finished]).toEqual([false, false, [{ recommended: true }], ['finished']]);
  });

  it.each([
    [true, true, false],
    [false, false, true],
  ])('an episode whose season end the opener reports as %s: prompt %s, offer at once %s', async (seasonEnd, prompt, offer) => {
    // The episodes are numbers 3 and 4 of one season in both rows. What brings up the prompt is
    // the callback's answer, not the numbering.
    const { sequence } = setup(episode(103, 1, 3), { followingEpisode: () => episode(104, 1, 4), isSeasonEnd: () => seasonEnd });
    await sequence.completed();
    expect([sequence.feedback.visible, sequence.offering]).toEqual([prompt, offer]);
  });

  // Three ways to close the prompt that all lead on to the offer, in contrast to Back, which ends
  // the sequence.
  it.each<[string, (s: MediaEndSequence) => Promise<unknown> | unknown]>([
    ['"Agora não"', (s) => s.feedback.dismiss(EndFeedbackDismissal.later)],
    ['a vote', (s) => s.feedback.vote(false)],
    ['the 20-second budget', () => vi.advanceTimersByTimeAsync(20_000)],
  ])('at a season end %s on the prompt starts the count at once', async (_name, answer) => {
    const { sequence } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2, isSeasonEnd: () => true });
    await sequence.completed();
    expect([sequence.feedback.visible, sequence.offering]).toEqual([true, false]);
    // The answers return nothing, a vote's promise or the clock's promise; awaiting suits all
    // three.
    await answer(sequence);
    // Ten seconds are left in each case, so time spent on the prompt is not taken from the count.
    expect([sequence.feedback.visible, sequence.offering, sequence.secondsLeft]).toEqual([false, true, 10]);
  });

  it('Back on the prompt card ends everything and keeps the page', async () => {
    const { sequence, finished } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2, isSeasonEnd: () => true });
    await sequence.completed();
    // The reason decides what comes next: `later` would go on to the offer, `back` marks the
    // sequence as cancelled and tells the page once.
    sequence.feedback.dismiss(EndFeedbackDismissal.back);
    expect([sequence.cancelled, sequence.showing, finished]).toEqual([true, false, ['finished']]);
    // As long as the prompt's 20 s and the count's 10 s together, so an offer started by either
    // timer would have shown up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sequence.offering).toBe(false);
  });

  it('Back that reaches the page during the prompt closes it and answers true', async () => {
    const { sequence, finished } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2, isSeasonEnd: () => true });
    const changes: boolean[] = [];
    // Notes the state at each notification. The last entry must be false, or a page that redraws
    // on these calls would keep the card up.
    sequence.addListener(() => changes.push(sequence.showing));
    await sequence.completed();
    // True because a card was on screen and this call closed it, so the page knows to stay open.
    expect(sequence.cancel()).toBe(true);
    expect([sequence.feedback.visible, sequence.offering, finished]).toEqual([false, false, ['finished']]);
    expect(changes.at(-1)).toBe(false);
  });

  it('dispose during the prompt reports nothing', async () => {
    const { sequence, finished } = setup(lastOfSeason1, { followingEpisode: () => firstOfSeason2, isSeasonEnd: () => true });
    await sequence.completed();
    // Unlike `cancel()`, disposing does not call `onFinished`, and the prompt's budget running out
    // afterwards starts no offer.
    sequence.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([sequence.offering, finished]).toEqual([false, []]);
  });
});
