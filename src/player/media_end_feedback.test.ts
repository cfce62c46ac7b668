/*
 * Drives MediaEndFeedback through its public calls against a scripted rating service, under fake
 * timers that also fix the clock. A harness builds one API object with its own preference store
 * and hands out prompts that share both, so a second prompt from one harness sees what the first
 * remembered, while a second harness behaves like a new run of the app. Tests usually await
 * completed() to get a visible prompt, then vote, dismiss or let time pass, and check the recorded
 * reads, votes, dismissals and stored text. The API's identity must be set before a prompt is
 * built, because the prompt copies token and scopes in its constructor and goes quiet once they
 * differ. Remembering is not awaited by the prompt, so tests let pending work finish before they
 * look at the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences, MemorySecureStore } from '../host/testing/fake_host.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import {
  EndFeedbackDismissal,
  MediaEndFeedback,
  type EndFeedbackRatings,
  type EndFeedbackSnapshot,
} from './media_end_feedback.ts';

/**
 * Seven of these make 604,800,000 ms, the same span as END_FEEDBACK_MEMORY_MS.
 */
const DAY_MS = 86_400_000;
const SCOPE_KEY = 'scope_0123456789abcdef';
const CONTENT_KEY = 'content-0123456789abcdef';
/**
 * The prompt only carries this value from the reading to the vote, and confirmations compare it
 * for equality.
 */
const REVISION = 'a'.repeat(64);
/**
 * The account prefix plus the harness's default account scope 12:34; it applies only while the
 * service sends no scope key of its own.
 */
const ACCOUNT_KEY = 'receiver.end-feedback.v1.12:34';

/** A small stand-in for the rating reading: enough of its rules to drive the prompt. */
class TestSnapshot implements EndFeedbackSnapshot {
  constructor(
    readonly api: ReceiverApi,
    readonly token: string | undefined,
    readonly recommended: boolean | null,
    readonly ratingScopeKey: string | undefined,
    readonly ratingContentKey: string | undefined,
    readonly revision: string | undefined,
  ) {}

  /**
   * Narrower than the prompt's own check, which also compares library and account scope. The
   * prompt asks this one only to decide whether a confirmed vote is published.
   */
  get current(): boolean {
    return !this.api.partnerMode && this.api.token === this.token;
  }

  acceptsConfirmation(answer: JsonMap, vote: boolean): boolean {
    if (!this.current || answer['available'] !== true || answer['recommended'] !== vote) return false;
    const names = ['rating_scope_key', 'rating_content_key', 'rating_revision'];
    // An answer with none of the three names is accepted on the vote alone. As soon as one is
    // present all three are compared, so an answer carrying just a matching revision fails when
    // the reading had a scope key.
    if (names.every((name) => !(name in answer))) return true;
    return (
      answer['rating_scope_key'] === this.ratingScopeKey &&
      answer['rating_content_key'] === this.ratingContentKey &&
      answer['rating_revision'] === this.revision
    );
  }

  confirmed(vote: boolean): TestSnapshot {
    // Takes the token the API holds at this moment, not the one of the earlier reading.
    return new TestSnapshot(this.api, this.api.token, vote, this.ratingScopeKey, this.ratingContentKey, this.revision);
  }
}

function testRatings(published: EndFeedbackSnapshot[]): EndFeedbackRatings {
  return {
    parse(api, _media, answer) {
      const recommended = answer['recommended'];
      // A vote already given (true or false) still parses; it is the prompt that refuses to show
      // for it. Null comes back only for answers that cannot be read as a rating.
      if (answer['available'] !== true || !(recommended === null || typeof recommended === 'boolean')) return null;
      // A missing or non-text key becomes undefined, which sends the prompt back to its movie or
      // series key and its account storage key.
      const text = (name: string) => (typeof answer[name] === 'string' ? (answer[name] as string) : undefined);
      return new TestSnapshot(
        api,
        api.token,
        recommended,
        text('rating_scope_key'),
        text('rating_content_key'),
        text('rating_revision'),
      );
    },
    publishConfirmed: (snapshot) => published.push(snapshot),
  };
}

/**
 * Returning undefined passes the request on to the default rating service, so a route may script
 * the vote and leave the reading alone.
 */
type Route = (request: HttpRequest, path: string, body: JsonMap | undefined) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;

/** A phone client over a scripted rating service that keeps one vote per title. */
function service(options: { accountScope?: string; route?: Route; answers?: Record<number, JsonMap> } = {}) {
  // A fresh store and, below, a fresh API object for each call. The in-memory record is held per
  // API object, so two harnesses share nothing unless a test copies it over.
  const preferences = new MemoryPreferences();
  const votes: { id: number; body: JsonMap }[] = [];
  const reads: number[] = [];
  let route: Route | undefined = options.route;
  const client = new ScriptedHttpClient(async (request) => {
    const url = new URL(request.url);
    const path = url.pathname.replace('/api/lumeo/v1/', '') + url.search;
    // Answered ahead of the route, so a route that hangs or refuses everything does not touch this
    // request.
    if (path === 'version?variant=tivoratv') return response(200, { variant: 'tivoratv' });
    const body = request.body === undefined ? undefined : (JSON.parse(String(request.body)) as JsonMap);
    // A scripted answer returns before anything is recorded: reads and votes hold only the
    // requests the default service handled, and a vote refused by a route is absent from votes.
    const scripted = route?.(request, path, body);
    if (scripted !== undefined) return scripted;
    const match = /^media\/(\d+)\/recommendation$/.exec(path);
    if (!match) return response(404, {});
    const id = Number(match[1]);
    const stored = options.answers?.[id] ?? { available: true, recommended: null };
    // Reading and voting share one path; the presence of a body tells them apart.
    if (body === undefined) {
      reads.push(id);
      return response(200, stored);
    }
    votes.push({ id, body });
    // Echoes the vote over the stored answer, so any keys and revision from the reading come back
    // unchanged and the snapshot accepts the confirmation.
    return response(200, { ...stored, recommended: body['recommended'] });
  });
  const api = new TivMobileApi({
    httpClient: client,
    messenger: new HostMessenger(),
    preferences,
    origin: 'https://a.example',
    pairedOrigins: ['https://p.example', 'https://q.example'],
  });
  api.adoptToken('tok-a');
  api.bindLibraryScope('library-a');
  // Passing undefined here yields the default, so the test of a missing scope assigns it on the
  // API directly.
  api.accountScope = options.accountScope ?? '12:34';
  const published: EndFeedbackSnapshot[] = [];
  const ratings = testRatings(published);
  const dismissals: EndFeedbackDismissal[] = [];
  // Each call makes a new prompt on the same API, all reporting into one dismissals list.
  const prompt = (media: JsonMap = movie(7)) =>
    new MediaEndFeedback(api, media, (reason) => dismissals.push(reason), { ratings });
  return {
    api,
    preferences,
    votes,
    reads,
    published,
    dismissals,
    prompt,
    setRoute: (next: Route | undefined) => (route = next),
  };
}

const movie = (id: unknown): JsonMap => ({ id, kind: 'movie', title: `Filme ${String(id)}` });
const episode = (id: number, series: string): JsonMap => ({ id, kind: 'series', series_name: series, season: 1, episode: id });

/** A prompt that showed and was closed with "Agora não". */
async function answerLater(feedback: MediaEndFeedback): Promise<void> {
  await feedback.completed();
  expect(feedback.visible).toBe(true);
  feedback.dismiss(EndFeedbackDismissal.later);
  // dismiss() starts the write without waiting for it. Advancing by 0 ms lets the pending promises
  // settle, so the store is up to date without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

function stored(preferences: MemoryPreferences, key = ACCOUNT_KEY): JsonMap | undefined {
  const text = preferences.values.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as JsonMap);
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock fixed, a time stored by the prompt equals a later Date.now() exactly until a
  // test advances it.
  vi.setSystemTime(new Date('2025-03-10T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the prompt is about', () => {
  const session = () =>
    new PlayerPlatformSession('android_mobile', {
      httpClient: new ScriptedHttpClient(() => new Error('no platform call expected')),
      secureStore: new MemorySecureStore(),
    });

  // Ids must read as whole numbers of at least 1, whether given as number or text. The adult check
  // comes before the kind, so a movie with a good id still gets no key. Series names are trimmed,
  // lowercased and have each run of white space reduced to one space, tab included.
  it.each<[string, JsonMap, string | undefined]>([
    ['a movie', movie(42), 'movie:42'],
    ['a movie id written as text', movie('42'), 'movie:42'],
    ['an episode, by its series name folded', episode(9, '  The   Office\tUS '), 'series:the office us'],
    ['an episode without series name', { id: 9, kind: 'series' }, undefined],
    ['an adult movie', { ...movie(42), group: '__adult__' }, undefined],
    ['a zero id', movie(0), undefined],
    ['a negative id', movie(-3), undefined],
    ['no id', { kind: 'movie' }, undefined],
    ['a channel', { id: 5, kind: 'live' }, undefined],
  ])('phone client, %s → %s', (_name, media, key) => {
    expect(service().prompt(media).contentKey).toBe(key);
  });

  // A blank name counts as none. The id fallback is given only to clients that are not a
  // TivIosApi, hence item:9 here and undefined for the same kind of episode on the phone client.
  it('the session-backed client names an episode without series name by its id', () => {
    const api = new PlayerNativeApi(session(), () => {}, {
      preferences: new MemoryPreferences(),
      httpClient: new ScriptedHttpClient(() => new Error('no service call expected')),
    });
    const feedback = new MediaEndFeedback(api, { id: 9, kind: 'series', series_name: ' ' }, () => {}, {
      ratings: testRatings([]),
    });
    expect(feedback.contentKey).toBe('item:9');
    api.dispose();
  });

  // Both halves must be positive numbers without leading zeros. Any other scope leaves the prompt
  // with no storage key, and its memory stays with the API object.
  it.each<[string | undefined, string | undefined]>([
    ['12:34', 'receiver.end-feedback.v1.12:34'],
    ['0:5', undefined],
    ['5', undefined],
    ['01:5', undefined],
    ['5:0', undefined],
    [undefined, undefined],
  ])('account scope %s stores under %s', (accountScope, key) => {
    const { api, prompt } = service();
    api.accountScope = accountScope;
    expect(prompt().storageKey).toBe(key);
  });
});

describe('whether the prompt shows', () => {
  it.each([true, false])('a title already rated %s shows nothing and is not remembered', async (recommended) => {
    const { prompt, reads, preferences } = service({ answers: { 7: { available: true, recommended } } });
    await prompt().completed();
    const again = prompt();
    await again.completed();
    expect(again.visible).toBe(false);
    // Two reads show that the first prompt left nothing behind: it was never visible, so there was
    // no dismissal to remember.
    expect(reads).toEqual([7, 7]);
    expect(preferences.values.size).toBe(0);
  });

  it.each<[string, JsonMap]>([
    ['"available" false', { available: false, recommended: null }],
    ['no "recommended"', { available: true }],
    ['a text in "recommended"', { available: true, recommended: 'yes' }],
  ])('an unusable answer (%s) shows nothing and leaves no trace', async (_name, answer) => {
    const { prompt, preferences, dismissals } = service({ answers: { 7: answer } });
    const feedback = prompt();
    await feedback.completed();
    expect(feedback.visible).toBe(false);
    // The prompt counts as started even though it never showed, so calling completed() on it again
    // would do nothing.
    expect(feedback.started).toBe(true);
    expect(dismissals).toEqual([]);
    expect(preferences.values.size).toBe(0);
  });

  it('after "Agora não" the title is not asked, nor read, for 7 days', async () => {
    const { prompt, reads, preferences } = service();
    await answerLater(prompt());
    expect(stored(preferences)).toEqual({ 'movie:7': Date.now() });

    // One millisecond short of 7 days the cutoff lies 1 ms before the stored time, so the entry
    // still counts.
    vi.advanceTimersByTime(7 * DAY_MS - 1);
    const soon = prompt();
    await soon.completed();
    expect(soon.visible).toBe(false);
    // The memory is checked before the request, so the second prompt adds no read.
    expect(reads).toEqual([7]);

    // Now 7 days and 1 ms after the answer: the cutoff has passed the stored time by 1 ms, and the
    // entry is dropped from memory and ignored in the store.
    vi.advanceTimersByTime(2);
    const later = prompt();
    await later.completed();
    expect(later.visible).toBe(true);
  });

  it('the store alone keeps the title from being asked in a new run of the app', async () => {
    const first = service();
    await answerLater(first.prompt());
    const next = service();
    // Only the stored text moves across. The new API object has an empty in-memory record, so
    // whatever keeps the prompt away must come from the store.
    next.preferences.values.set(ACCOUNT_KEY, first.preferences.values.get(ACCOUNT_KEY)!);
    const feedback = next.prompt();
    await feedback.completed();
    expect(feedback.visible).toBe(false);
    expect(next.reads).toEqual([]);
  });

  it('answering one episode covers the other episodes of the series', async () => {
    const { prompt, reads } = service();
    await answerLater(prompt(episode(101, 'Dark')));
    // Folds to series:dark, the key the first episode was remembered under, so the differing id
    // does not matter.
    const next = prompt(episode(102, ' DARK '));
    await next.completed();
    expect(next.visible).toBe(false);
    expect(reads).toEqual([101]);
  });

  it('with the service\'s keys the memory is kept under them and checked again after the read', async () => {
    const answer = {
      available: true,
      recommended: null,
      rating_scope_key: SCOPE_KEY,
      rating_content_key: CONTENT_KEY,
      rating_revision: REVISION,
    };
    const { prompt, reads, preferences } = service({ answers: { 101: answer, 102: answer } });
    const first = prompt(episode(101, 'Dark'));
    await answerLater(first);
    expect(first.contentKey).toBe(`native:${CONTENT_KEY}`);
    expect(stored(preferences, `receiver.end-feedback.native.v1.${SCOPE_KEY}`)).toEqual({
      [`native:${CONTENT_KEY}`]: Date.now(),
    });
    // A scope key from the service takes precedence over the account scope, so the account's entry
    // is never written.
    expect(preferences.values.has(ACCOUNT_KEY)).toBe(false);

    // The new name folds to a different series key, so the check before the read finds nothing and
    // the request goes out. The answer then brings the content key already remembered, and the
    // second check stops the prompt.
    const renamed = prompt(episode(102, 'Dark (2017)'));
    await renamed.completed();
    expect(reads).toEqual([101, 102]);
    expect(renamed.visible).toBe(false);
  });

  it('with an account scope that cannot be stored the memory lives only in this run', async () => {
    // The scope 0:5 has a zero half and is not storable.
    const { prompt, preferences } = service({ accountScope: '0:5' });
    await answerLater(prompt());
    expect(preferences.values.size).toBe(0);
    const again = prompt();
    await again.completed();
    expect(again.visible).toBe(false);
  });

  it('a change of account starts an empty memory', async () => {
    const { api, prompt } = service({ accountScope: '0:5' });
    await answerLater(prompt());
    // The in-memory record carries the identity it was made for. A prompt with another account
    // scope finds a mismatch and replaces it with an empty one; neither scope is storable, so the
    // store cannot interfere.
    api.accountScope = '0:6';
    const feedback = prompt();
    await feedback.completed();
    expect(feedback.visible).toBe(true);
  });

  it('the 65th remembered title drops the oldest, in memory and in the store', async () => {
    const { prompt, preferences } = service();
    for (let id = 1; id <= 65; id += 1) {
      await answerLater(prompt(movie(id)));
      // Gives each title its own time, so sorting the stored entries by time has a single possible
      // result.
      vi.advanceTimersByTime(1);
    }
    const memory = stored(preferences)!;
    expect(Object.keys(memory)).toHaveLength(64);
    // The store is written newest first, while the in-memory map runs oldest first and is trimmed
    // from its front. The 65th entry makes the size 65, so movie:1 goes.
    expect(Object.keys(memory)[0]).toBe('movie:65');
    expect(memory['movie:1']).toBeUndefined();

    // Without the store, the memory alone decides.
    preferences.values.clear();
    const oldest = prompt(movie(1));
    await oldest.completed();
    expect(oldest.visible).toBe(true);
    // The second title is now the oldest one kept, which shows that exactly one was dropped.
    const second = prompt(movie(2));
    await second.completed();
    expect(second.visible).toBe(false);
  });

  // 1741608000000 is the very moment the clock is set to, so the last two entries fail for their
  // form alone: a stored time must be a number and a safe integer. The first two fail as a whole,
  // one in parsing and one for not being an object.
  it.each([
    ['not JSON', '{movie:7'],
    ['a list', '["movie:7"]'],
    ['a time as text', '{"movie:7":"1741608000000"}'],
    ['a fractional time', '{"movie:7":1741608000000.5}'],
  ])('a stored memory that is %s reads as not answered and is replaced at the next write', async (_name, text) => {
    const { prompt, preferences } = service();
    preferences.values.set(ACCOUNT_KEY, text);
    // A neighbouring key, to show that replacing an unusable memory touches only its own entry in
    // the store.
    preferences.values.set('receiver.library.library-a', '{"keep":true}');
    await answerLater(prompt());
    expect(preferences.values.get(ACCOUNT_KEY)).toBe(`{"movie:7":${Date.now()}}`);
    expect(preferences.values.get('receiver.library.library-a')).toBe('{"keep":true}');
  });

  it('a write keeps the other stored titles newest first and drops those older than 7 days', async () => {
    const { prompt, preferences } = service();
    const now = Date.now();
    // The cutoff is 7 days back: movie:1 at 8 days falls out, movie:2 and movie:3 at 1 and 2 days
    // stay, and the new answer goes in front.
    preferences.values.set(
      ACCOUNT_KEY,
      JSON.stringify({ 'movie:1': now - 8 * DAY_MS, 'movie:2': now - DAY_MS, 'movie:3': now - 2 * DAY_MS }),
    );
    await answerLater(prompt());
    // Compared as text because order matters here; comparing parsed objects would not notice a
    // change in the order of members.
    expect(preferences.values.get(ACCOUNT_KEY)).toBe(
      `{"movie:7":${now},"movie:2":${now - DAY_MS},"movie:3":${now - 2 * DAY_MS}}`,
    );
  });

  it('a store that refuses writes still keeps the prompt away in this run', async () => {
    const { prompt, preferences } = service();
    // The in-memory entry is set before the write is tried, and a failed write is swallowed, so
    // the same API object still knows the answer.
    preferences.failWrites = true;
    await answerLater(prompt());
    const again = prompt();
    await again.completed();
    expect(again.visible).toBe(false);
  });

  it('a rating read slower than 8 s shows nothing', async () => {
    const { prompt } = service({ route: (_request, path) => (path === 'media/7/recommendation' ? 'hang' : undefined) });
    const feedback = prompt();
    // Not awaited yet: the reading never answers, so the call can end only once the clock is moved
    // to its 8-second limit.
    const done = feedback.completed();
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
    expect(feedback.visible).toBe(false);
  });

  it('a sign-out during the rating read drops the answer', async () => {
    let release: (answer: ScriptedAnswer) => void = () => {};
    const { api, prompt, preferences } = service({
      route: () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)),
    });
    const feedback = prompt();
    const done = feedback.completed();
    // Lets completed() get past its memory check and send the request. Until then release is still
    // the empty function and calling it would answer nothing.
    await vi.advanceTimersByTimeAsync(0);
    // The prompt compares the API's token with the copy it took when built; once they differ, the
    // late answer is discarded before it is even parsed.
    api.adoptToken(undefined);
    release(response(200, { available: true, recommended: null }));
    await done;
    expect(feedback.visible).toBe(false);
    expect(feedback.current).toBe(false);
    expect(preferences.values.size).toBe(0);
  });

  it.each([
    ['partner mode', (api: ReceiverApi) => (api.partnerMode = true)],
    ['another library scope', (api: ReceiverApi) => api.bindLibraryScope('library-b')],
  ])('%s after construction: no read at all', async (_name, change) => {
    const { api, prompt, reads } = service();
    const feedback = prompt();
    change(api);
    await feedback.completed();
    expect(reads).toEqual([]);
    // The identity check comes before the started flag is set, so a prompt refused here has not
    // used up its one run.
    expect(feedback.started).toBe(false);
  });

  it('runs at most one prompt', async () => {
    const { prompt, reads } = service({ accountScope: '0:5' });
    const feedback = prompt();
    // The started flag is set before the first await, so the second call returns at once although
    // the first is still reading.
    await Promise.all([feedback.completed(), feedback.completed()]);
    // A dismissal as unavailable is not remembered, so only the started flag can keep the last
    // call from reading again.
    feedback.dismiss(EndFeedbackDismissal.unavailable);
    await feedback.completed();
    expect(reads).toEqual([7]);
  });
});

describe('the 20-second budget', () => {
  async function shown() {
    const harness = service();
    const feedback = harness.prompt();
    await feedback.completed();
    expect(feedback.visible).toBe(true);
    return { ...harness, feedback };
  }

  it('closes as a time-out after 20 visible seconds and is remembered', async () => {
    const { feedback, dismissals, preferences } = await shown();
    // The budget began when the prompt became visible, and the clock has not moved since, so
    // 19,999 ms leaves exactly 1 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(feedback.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedback.visible).toBe(false);
    expect(dismissals).toEqual(['timeout']);
    expect(stored(preferences)).toEqual({ 'movie:7': Date.now() });
  });

  it('12 s visible, then held 30 s: closes 8 s after the release', async () => {
    const { feedback, dismissals } = await shown();
    await vi.advanceTimersByTimeAsync(12_000);
    // Holding stops the timer and books the time used: 20,000 − 12,000 leaves 8,000 ms, which the
    // 30 seconds of holding do not reduce.
    feedback.interacting(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(feedback.visible).toBe(true);
    feedback.interacting(false);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(feedback.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(dismissals).toEqual(['timeout']);
  });

  it('time in the background does not count, and a held key keeps it paused on return', async () => {
    const { feedback } = await shown();
    await vi.advanceTimersByTimeAsync(15_000);
    // Leaves 5,000 ms of the budget. Background and holding are separate flags, and the timer
    // restarts only when both are off, so the return at first changes nothing.
    feedback.suspended(true);
    feedback.interacting(true);
    await vi.advanceTimersByTimeAsync(60_000);
    feedback.suspended(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feedback.visible).toBe(true);
    feedback.interacting(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(feedback.visible).toBe(false);
  });

  it('a vote in flight does not count', async () => {
    let release: (answer: ScriptedAnswer) => void = () => {};
    const { feedback, setRoute } = await shown();
    await vi.advanceTimersByTimeAsync(10_000);
    // Installed after the prompt is visible, and passes readings on, so only the vote waits for
    // release.
    setRoute((_request, _path, body) =>
      body === undefined ? undefined : new Promise<ScriptedAnswer>((resolve) => (release = resolve)),
    );
    const sent = feedback.vote(true);
    // 10 visible seconds plus these 11 would exceed the 20-second budget if sending counted.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(feedback.sending).toBe(true);
    release(response(500, {}));
    await sent;
    expect(feedback.failed).toBe(true);
    // The failed vote restarts the timer with the 10,000 ms left from before it was sent.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(feedback.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedback.visible).toBe(false);
  });
});

describe('the vote', () => {
  // The route is in place from the start here, so it also sees the reading and must return
  // undefined for it, or the prompt would not show.
  async function shown(route?: Route, answer: JsonMap = { available: true, recommended: null }) {
    const harness = service({ route, answers: { 7: answer } });
    const feedback = harness.prompt();
    await feedback.completed();
    expect(feedback.visible).toBe(true);
    return { ...harness, feedback };
  }

  it('a confirmed like closes the prompt, is published and remembered', async () => {
    const keyed = {
      available: true,
      recommended: null,
      rating_scope_key: SCOPE_KEY,
      rating_content_key: CONTENT_KEY,
      rating_revision: REVISION,
    };
    const { feedback, votes, published, dismissals, preferences } = await shown(undefined, keyed);
    await feedback.vote(true);
    // The revision comes from the reading and goes back with the vote.
    expect(votes).toEqual([{ id: 7, body: { recommended: true, revision: REVISION } }]);
    expect(feedback.recommended).toBe(true);
    expect(published.map((snapshot) => snapshot.recommended)).toEqual([true]);
    expect(dismissals).toEqual(['vote']);
    expect(feedback.sending).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // The name is given inside an array so it is matched as a single member name rather than as a
    // path.
    expect(stored(preferences, `receiver.end-feedback.native.v1.${SCOPE_KEY}`)).toHaveProperty([`native:${CONTENT_KEY}`]);
  });

  it('without a revision the vote body has none', async () => {
    const { feedback, votes } = await shown();
    await feedback.vote(false);
    expect(votes[0]!.body).toEqual({ recommended: false });
  });

  // These statuses say the title cannot be rated now, so the prompt closes instead of offering a
  // retry, and nothing is remembered.
  it.each([409, 401, 404, 423])('a vote refused with %d closes as unavailable and asks again next time', async (status) => {
    const { feedback, dismissals, prompt, preferences, setRoute } = await shown((_request, _path, body) =>
      body === undefined ? undefined : response(status, {}),
    );
    await feedback.vote(true);
    expect(dismissals).toEqual(['unavailable']);
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.values.size).toBe(0);
    setRoute(undefined);
    // Same API and same store as before, so showing again proves that neither holds an entry.
    const again = prompt();
    await again.completed();
    expect(again.visible).toBe(true);
  });

  it('an answer with "available" false closes as unavailable', async () => {
    // The answer repeats the vote correctly, yet availability is checked first, so it closes the
    // prompt rather than confirming.
    const { feedback, dismissals } = await shown((_request, _path, body) =>
      body === undefined ? undefined : response(200, { available: false, recommended: true }),
    );
    await feedback.vote(true);
    expect(dismissals).toEqual(['unavailable']);
  });

  it('a vote failing with 500 keeps the prompt, and "Tentar novamente" sends the same value and revision', async () => {
    let fail = true;
    const keyed = {
      available: true,
      recommended: null,
      rating_scope_key: SCOPE_KEY,
      rating_content_key: CONTENT_KEY,
      rating_revision: REVISION,
    };
    const { feedback, votes, dismissals } = await shown(
      (_request, _path, body) => (body !== undefined && fail ? response(500, {}) : undefined),
      keyed,
    );
    await feedback.vote(false);
    expect(feedback.visible).toBe(true);
    expect(feedback.failed).toBe(true);
    expect(dismissals).toEqual([]);
    fail = false;
    // retry() acts only after a failure and reuses the stored choice; the revision is untouched
    // since the reading.
    await feedback.retry();
    // A single entry, because the refused vote was answered by the route and never recorded; this
    // is the retry.
    expect(votes).toEqual([{ id: 7, body: { recommended: false, revision: REVISION } }]);
    expect(dismissals).toEqual(['vote']);
  });

  // The first answer reports the opposite vote. The second reports the right vote and matching
  // keys but a different revision, which is enough to reject it.
  it.each<[string, JsonMap]>([
    ['another vote', { available: true, recommended: false }],
    ['another revision', { available: true, recommended: true, rating_scope_key: SCOPE_KEY, rating_content_key: CONTENT_KEY, rating_revision: 'b'.repeat(64) }],
  ])('an answer that does not confirm the vote (%s) is a failure to save', async (_name, answer) => {
    const keyed = {
      available: true,
      recommended: null,
      rating_scope_key: SCOPE_KEY,
      rating_content_key: CONTENT_KEY,
      rating_revision: REVISION,
    };
    const { feedback, published, dismissals } = await shown(
      (_request, _path, body) => (body === undefined ? undefined : response(200, answer)),
      keyed,
    );
    await feedback.vote(true);
    // A successful response that does not confirm the vote is handled like a failed request: the
    // prompt stays open for a retry and nothing is published.
    expect(feedback.failed).toBe(true);
    expect(feedback.recommended).toBeUndefined();
    expect(published).toEqual([]);
    expect(dismissals).toEqual([]);
  });

  it('one vote at a time', async () => {
    let release: (answer: ScriptedAnswer) => void = () => {};
    const sent: JsonMap[] = [];
    const { feedback, setRoute } = await shown();
    setRoute((_request, _path, body) => {
      if (body === undefined) return undefined;
      sent.push(body);
      return new Promise<ScriptedAnswer>((resolve) => (release = resolve));
    });
    const first = feedback.vote(true);
    // The sending flag is already set when the first call reaches its request, so this one returns
    // without changing the choice or sending anything.
    await feedback.vote(false);
    await vi.advanceTimersByTimeAsync(0);
    release(response(200, { available: true, recommended: true }));
    await first;
    expect(sent).toEqual([{ recommended: true }]);
    expect(feedback.recommended).toBe(true);
  });

  it('a sign-out while the vote is in flight applies nothing', async () => {
    let release: (answer: ScriptedAnswer) => void = () => {};
    const { api, feedback, setRoute, published, dismissals } = await shown();
    setRoute((_request, _path, body) =>
      body === undefined ? undefined : new Promise<ScriptedAnswer>((resolve) => (release = resolve)),
    );
    const sent = feedback.vote(true);
    await vi.advanceTimersByTimeAsync(0);
    // Changing the account scope alone is enough to make the prompt stale. The answer would
    // confirm the vote, but it is dropped before any of it is looked at.
    api.accountScope = '12:35';
    release(response(200, { available: true, recommended: true }));
    await sent;
    expect(feedback.recommended).toBeUndefined();
    expect(published).toEqual([]);
    expect(dismissals).toEqual([]);
  });
});

describe('closing', () => {
  it('cancelling a visible prompt closes it as Back and remembers it', async () => {
    const { prompt, dismissals, preferences } = service();
    const feedback = prompt();
    await feedback.completed();
    // The dismissal runs before the cancelled flag is set, because remembering starts only while
    // the prompt is current. The write that follows checks the identity alone, so it still lands
    // after the cancellation.
    feedback.cancelPendingEnd();
    await vi.advanceTimersByTimeAsync(0);
    expect(dismissals).toEqual(['back']);
    expect(feedback.current).toBe(false);
    expect(stored(preferences)).toHaveProperty(['movie:7']);
  });

  it('cancelling during the read drops the answer', async () => {
    let release: (answer: ScriptedAnswer) => void = () => {};
    const { prompt, dismissals } = service({ route: () => new Promise<ScriptedAnswer>((resolve) => (release = resolve)) });
    const feedback = prompt();
    const done = feedback.completed();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is visible yet, so there is no dismissal to report; the cancelled flag alone makes
    // the late answer count for nothing.
    feedback.cancelPendingEnd();
    release(response(200, { available: true, recommended: null }));
    await done;
    expect(feedback.visible).toBe(false);
    expect(dismissals).toEqual([]);
  });

  it('dispose during a visible prompt reports nothing and remembers nothing', async () => {
    const { prompt, dismissals, preferences } = service();
    const feedback = prompt();
    await feedback.completed();
    feedback.dispose();
    // The prompt is still marked visible, so this call goes through, but a disposed prompt is no
    // longer current: it skips remembering and returns before telling anyone.
    feedback.dismiss(EndFeedbackDismissal.later);
    // Longer than the whole budget, to show that dispose() also stopped the running timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dismissals).toEqual([]);
    expect(preferences.values.size).toBe(0);
    const again = prompt();
    await again.completed();
    expect(again.visible).toBe(true);
  });

  it('tells its listeners when it shows and when it closes', async () => {
    const { prompt } = service();
    const feedback = prompt();
    const seen: boolean[] = [];
    feedback.addListener(() => seen.push(feedback.visible));
    await feedback.completed();
    // Holding and releasing only pause and restart the timer, without a notification. The second
    // dismiss below finds the prompt already closed, so two notifications remain.
    feedback.interacting(true);
    feedback.interacting(false);
    feedback.dismiss(EndFeedbackDismissal.later);
    feedback.dismiss(EndFeedbackDismissal.later);
    expect(seen).toEqual([true, false]);
  });
});
