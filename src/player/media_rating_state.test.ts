/*
 * Checks rating answers, vote confirmations and the live rating state against scripted HTTP
 * answers and a fake clock. The parsing and snapshot tests call their methods directly, while the
 * state tests send reads through a client whose answers are either held back or given at once.
 * Holding an answer back lets a test publish a vote, change the identity or dispose the state
 * while a read is under way. Such a test has to start the read, let it reach the client with
 * `settle`, then release the answer and await the read. States built on the same API object share
 * one bus of confirmed votes, so a test that needs strangers builds two APIs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { MediaRatingSnapshot, MediaRatingState } from './media_rating_state.ts';

/**
 * Both keys sit just above the 16-character minimum, at 19 and 17 characters, and use only the
 * letters, digits, colons and hyphens the key pattern allows.
 */
const SCOPE = 'lumeo:account:12:34';
const CONTENT = 'series-0000007001';
/**
 * A revision must be exactly 64 lower-case hex digits; `a` and `b` both qualify, which gives two
 * valid but unequal values.
 */
const REVISION = 'a'.repeat(64);
const OTHER_REVISION = 'b'.repeat(64);
const MOVIE: JsonMap = { id: 5001, kind: 'movie', name: 'O Último Trem para Paraty' };
const EPISODE: JsonMap = { id: 70011, kind: 'series', series_name: 'Delegacia Central', season: 1, episode: 4 };
/**
 * Another id, season and spelling of the same series: trimmed, lower-cased and with blanks
 * collapsed, the name equals that of `EPISODE`.
 */
const NEXT_EPISODE: JsonMap = { id: 70021, kind: 'series', series_name: ' delegacia   CENTRAL', season: 2, episode: 1 };

/**
 * The keys don't depend on the title being parsed, so a movie and an episode given this answer
 * count as one rated title. `null` means rated by nobody yet, which is still a usable answer.
 */
const keyed = (recommended: boolean | null, revision = REVISION): JsonMap => ({
  available: true,
  recommended,
  rating_scope_key: SCOPE,
  rating_content_key: CONTENT,
  rating_revision: revision,
});

/** A rating answer the test hands out when it likes: each read waits for `answer`. */
class RatingService {
  readonly client = new ScriptedHttpClient((request) => this.route(request));
  /**
   * Resolvers of the held reads, oldest first, so `answer` releases them in the order they
   * arrived.
   */
  private waiting: Array<(answer: ScriptedAnswer) => void> = [];
  /** When set, reads are answered at once with it. */
  immediate: ScriptedAnswer | undefined;

  get reads(): number {
    return this.client.requestsTo('/api/lumeo/v1/media/').length;
  }

  answer(value: ScriptedAnswer): void {
    const next = this.waiting.shift();
    // Fails loudly when a test answers before its read has reached the client, which is what a
    // forgotten `settle` leads to.
    if (!next) throw new Error('no read is waiting');
    next(value);
  }

  private route(request: { url: string }): ScriptedAnswer | Promise<ScriptedAnswer> {
    // Health probes are answered at once; if they were queued, `answer` could hand a rating to a
    // probe and leave the read hanging.
    if (new URL(request.url).pathname.endsWith('/health')) return response(200, { status: 'ok' });
    // Looked up per request: setting it later does not release reads that are already waiting.
    if (this.immediate !== undefined) return this.immediate;
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * Collects what the helpers build so that `afterEach` can dispose it even when a test fails
 * halfway.
 */
const apis: Array<{ dispose(): void }> = [];

/**
 * The token and both scopes are set before the API is handed out, since snapshots and states copy
 * them when they are built. Two calls give equal identities on two API objects, and therefore two
 * separate buses.
 */
function phoneApi(service = new RatingService()) {
  const api = new TivMobileApi({ httpClient: service.client, messenger: new HostMessenger(), origin: 'https://a.example' });
  api.adoptToken('tok-1');
  api.accountScope = '12:34';
  api.bindLibraryScope('lib-1');
  apis.push(api);
  return { api, service };
}

/**
 * Builds an API that is not a `TivIosApi`, which puts `parse` on its strict path. Parsing is
 * synchronous and sends nothing, so the client answers any request with an error.
 */
function sessionApi() {
  const client = new ScriptedHttpClient(() => new Error('no call expected'));
  const session = new PlayerPlatformSession('android_mobile', { httpClient: client, secureStore: new MemorySecureStore() });
  const api = new PlayerNativeApi(session, () => {}, { httpClient: client });
  apis.push(api);
  return api;
}

/** Lets the scripted exchange and the decoding run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no API is disposed twice.
  // Disposal comes before the real timers return, so that it still runs on the clock its timers
  // were made with.
  for (const api of apis.splice(0)) api.dispose();
  vi.useRealTimers();
});

describe('MediaRatingSnapshot.parse', () => {
  // `'none'` expects no snapshot at all, whereas `undefined` expects no vote. A dot is outside the
  // key alphabet, so that row fails on its characters although its 17 characters are long enough;
  // a scope key without its content key spoils the whole answer.
  it.each<[string, JsonMap, boolean | undefined | 'none']>([
    ['no "recommended"', { available: true }, 'none'],
    ['a text as "recommended"', { available: true, recommended: 'true' }, 'none'],
    ['null as "recommended"', { available: true, recommended: null }, undefined],
    ['a like', { available: true, recommended: true }, true],
    ['"available" false', { available: false, recommended: true }, 'none'],
    ['"available" as a text', { available: 'true', recommended: true }, 'none'],
    ['a 15-character scope key', { ...keyed(true), rating_scope_key: 'lumeo:account:1' }, 'none'],
    ['a content key with a dot', { ...keyed(true), rating_content_key: 'series.0000007001' }, 'none'],
    ['an upper-case revision', { ...keyed(true), rating_revision: 'A'.repeat(64) }, 'none'],
    ['a scope key alone', { available: true, recommended: true, rating_scope_key: SCOPE }, 'none'],
    ['both keys null', { ...keyed(false), rating_scope_key: null, rating_content_key: null, rating_revision: null }, false],
  ])('with the phone client: %s', (_name, answer, expected) => {
    const { api } = phoneApi();
    const snapshot = MediaRatingSnapshot.parse(api, MOVIE, answer);
    if (expected === 'none') expect(snapshot).toBeUndefined();
    else expect(snapshot?.recommended).toBe(expected);
  });

  it('takes keys and revision from the phone client answer, each when present', () => {
    const { api } = phoneApi();
    const full = MediaRatingSnapshot.parse(api, EPISODE, keyed(true))!;
    expect(full).toMatchObject({ ratingScopeKey: SCOPE, ratingContentKey: CONTENT, revision: REVISION, recommended: true });
    expect(full).toMatchObject({ token: 'tok-1', accountScope: '12:34', libraryScope: 'lib-1', mediaId: 70011 });
    // A member present with the value `undefined` counts as absent, so keys without a revision are
    // accepted from this client.
    const keysOnly = MediaRatingSnapshot.parse(api, EPISODE, { ...keyed(true), rating_revision: undefined })!;
    expect(keysOnly).toMatchObject({ ratingScopeKey: SCOPE, revision: undefined });
    const bare = MediaRatingSnapshot.parse(api, EPISODE, { available: true, recommended: null })!;
    expect(bare).toMatchObject({ ratingScopeKey: undefined, ratingContentKey: undefined, revision: undefined });
  });

  it('asks the session-backed client for both keys and the revision', () => {
    const api = sessionApi();
    expect(MediaRatingSnapshot.parse(api, MOVIE, { available: true, recommended: null })).toBeUndefined();
    // Valid keys are not enough here: the same answer with a null revision would pass with the
    // phone client.
    expect(MediaRatingSnapshot.parse(api, MOVIE, { ...keyed(true), rating_revision: null })).toBeUndefined();
    expect(MediaRatingSnapshot.parse(api, MOVIE, keyed(true))?.revision).toBe(REVISION);
  });

  // A missing id falls back to an empty text, which yields no number. Zero and -1 are read as
  // integers but refused by the rule that ids are positive.
  it.each<[string, unknown, number | undefined]>([
    ['42 as digits', '42', 42],
    ['42 as a number', 42, 42],
    ['zero', 0, undefined],
    ['a negative id', -1, undefined],
    ['no id', undefined, undefined],
    ['a fraction', 4.5, undefined],
    ['a word', 'quarenta', undefined],
  ])('reads the title id from %s', (_name, id, expected) => {
    const { api } = phoneApi();
    const media: JsonMap = { kind: 'movie' };
    if (id !== undefined) media['id'] = id;
    expect(MediaRatingSnapshot.parse(api, media, { available: true, recommended: null })?.mediaId).toBe(expected);
  });

  // The answer is valid in each row, so the refusal comes from the media item alone.
  it.each<[string, JsonMap]>([
    ['an adult title', { ...MOVIE, group: 'Adultos' }],
    ['an adult flag', { ...MOVIE, adult: 1 }],
    ['a live channel', { ...MOVIE, kind: 'live' }],
    ['a title without kind', { id: 5001 }],
  ])('never parses %s', (_name, media) => {
    const { api } = phoneApi();
    expect(MediaRatingSnapshot.parse(api, media, keyed(true))).toBeUndefined();
  });

  it('keys a movie by id and a series by its name in lower case with single blanks', () => {
    const { api } = phoneApi();
    const answer = { available: true, recommended: null };
    expect(MediaRatingSnapshot.parse(api, MOVIE, answer)?.titleKey).toBe('movie:5001');
    // The raw name `' delegacia   CENTRAL'` is trimmed, lower-cased and its three inner blanks
    // become one.
    expect(MediaRatingSnapshot.parse(api, NEXT_EPISODE, answer)?.titleKey).toBe('series:delegacia central');
    // A blank name costs only the title key; the snapshot itself remains usable and can still be
    // matched by id or rating keys.
    expect(MediaRatingSnapshot.parse(api, { ...EPISODE, series_name: '  ' }, answer)?.titleKey).toBeUndefined();
  });
});

describe('MediaRatingSnapshot', () => {
  it('is current only while token, library scope and account scope stay and ratings are offered', () => {
    const { api } = phoneApi();
    // A function, because a snapshot copies the identity when it is made: each round needs one
    // taken after the previous change was undone.
    const snapshot = () => MediaRatingSnapshot.parse(api, MOVIE, keyed(true))!;
    const changes: Array<() => void> = [
      () => api.adoptToken('tok-2'),
      () => api.bindLibraryScope('lib-2'),
      () => (api.accountScope = '12:35'),
      () => (api.accountScope = undefined),
      () => (api.partnerMode = true),
    ];
    for (const change of changes) {
      const before = snapshot();
      expect(before.current).toBe(true);
      const saved = { token: api.token, library: api.libraryScope, account: api.accountScope };
      change();
      expect(before.current).toBe(false);
      // Restores all four values whichever one was changed, so the rounds stay independent of
      // their order.
      api.adoptToken(saved.token);
      api.bindLibraryScope(saved.library);
      api.accountScope = saved.account;
      api.partnerMode = false;
    }
  });

  it('tells the same title by scope keys, else by id or normalised series name', () => {
    const { api } = phoneApi();
    const { api: otherApi } = phoneApi();
    const bare = { available: true, recommended: null };
    const episode = MediaRatingSnapshot.parse(api, EPISODE, bare)!;
    // Ids 70011 and 70021 differ and neither side has a scope key, so the normalised series name
    // decides.
    expect(episode.sameTitle(MediaRatingSnapshot.parse(api, NEXT_EPISODE, bare)!)).toBe(true);
    expect(episode.sameTitle(MediaRatingSnapshot.parse(api, { ...NEXT_EPISODE, series_name: 'Outra' }, bare)!)).toBe(false);
    // Same item, token and scopes, yet another API object: identity of the API is compared before
    // anything else.
    expect(episode.sameTitle(MediaRatingSnapshot.parse(otherApi, EPISODE, bare)!)).toBe(false);

    const keyedEpisode = MediaRatingSnapshot.parse(api, EPISODE, keyed(null))!;
    // Once a scope key is there, ids and names no longer count, so even an episode and a movie
    // match on equal keys.
    expect(keyedEpisode.sameTitle(MediaRatingSnapshot.parse(api, MOVIE, keyed(true))!)).toBe(true);
    // One side has keys and the other has none. There is no falling back to the equal media id in
    // that case.
    expect(keyedEpisode.sameTitle(episode)).toBe(false);
    api.adoptToken('tok-2');
    // Even a snapshot compared with itself fails, because both sides must be current first.
    expect(keyedEpisode.sameTitle(keyedEpisode)).toBe(false);
  });

  // The key members come all or not at all. Presence is tested with `in`, so a member set to null
  // counts as sent and then fails the comparison with the key that was read. If the read had no
  // keys, an answer that brings them is refused as well, since there is nothing to compare them
  // with.
  it.each<[string, JsonMap | undefined, JsonMap, boolean, boolean]>([
    ['no key members, with keys read', keyed(null), { available: true, recommended: true }, true, true],
    ['no key members, without keys read', { available: true, recommended: null }, { available: true, recommended: true }, true, true],
    ['all three equal', keyed(null), keyed(true), true, true],
    ['only the revision, equal', keyed(null), { available: true, recommended: true, rating_revision: REVISION }, true, false],
    ['a member set to null', keyed(null), { available: true, recommended: true, rating_scope_key: null }, true, false],
    ['another revision', keyed(null), keyed(true, OTHER_REVISION), true, false],
    ['all three, without keys read', { available: true, recommended: null }, keyed(true), true, false],
    ['the other vote', keyed(null), keyed(false), true, false],
    ['"available" false', keyed(null), { available: false, recommended: true }, true, false],
  ])('judges a vote answer with %s', (_name, read, answer, vote, expected) => {
    const { api } = phoneApi();
    const snapshot = MediaRatingSnapshot.parse(api, EPISODE, read)!;
    expect(snapshot.acceptsConfirmation(answer, vote)).toBe(expected);
  });

  it('confirms nothing once the identity changed', () => {
    const { api } = phoneApi();
    const snapshot = MediaRatingSnapshot.parse(api, EPISODE, keyed(null))!;
    // The answer itself would confirm the vote; only the token, now `undefined` instead of
    // `tok-1`, stands against it.
    api.adoptToken(undefined);
    expect(snapshot.acceptsConfirmation(keyed(true), true)).toBe(false);
  });

  it('makes a confirmed copy with the vote and the identity of now', () => {
    const { api } = phoneApi();
    const snapshot = MediaRatingSnapshot.parse(api, EPISODE, keyed(null))!;
    api.adoptToken('tok-2');
    // The constructor takes the token from the API again, so the copy is current although its
    // source no longer is. `acceptsConfirmation` therefore has to be asked before `confirmed`,
    // because the copy no longer shows that the identity changed.
    const confirmed = snapshot.confirmed(false);
    expect(confirmed).toMatchObject({ recommended: false, revision: REVISION, ratingContentKey: CONTENT, token: 'tok-2' });
    expect(snapshot.recommended).toBeUndefined();
    expect(confirmed.current).toBe(true);
  });
});

describe('MediaRatingState', () => {
  function stateOf(media: JsonMap, api = phoneApi()) {
    const state = new MediaRatingState(api.api, media);
    let notified = 0;
    state.addListener(() => (notified += 1));
    // `notified` is a function because a plain number would be copied here and stay 0.
    return { ...api, state, notified: () => notified };
  }

  it('reads once on load, and later loads only join a read in flight', async () => {
    const { state, service } = stateOf(MOVIE);
    const first = state.load();
    const second = state.load();
    // Both loads are open at this point. The second returned the pending promise of the first,
    // hence one request for two callers.
    await settle();
    expect(service.reads).toBe(1);
    service.answer(response(200, { available: true, recommended: true }));
    await Promise.all([first, second]);
    expect(state.recommended).toBe(true);
    // A finished first load makes this one resolve without a request; reading again takes
    // `refresh`.
    await state.load();
    expect(service.reads).toBe(1);
  });

  it('shares a running read between refreshes and reads again once it is done', async () => {
    const { state, service } = stateOf(MOVIE);
    const first = state.refresh();
    // Compared with `toBe`, since callers get the very same promise and not just the same result.
    expect(state.refresh()).toBe(first);
    await settle();
    service.answer(response(200, { available: true, recommended: false }));
    await first;
    expect(state.recommended).toBe(false);
    // The pending read is cleared in a step that belongs to the awaited promise, so after `await
    // first` a refresh is sure to start a new one.
    const again = state.refresh();
    await settle();
    expect(service.reads).toBe(2);
    service.answer(response(200, { available: true, recommended: null }));
    await again;
    expect(state.recommended).toBeUndefined();
  });

  // `refresh` looks for a ratable id before it sends anything, so unsuitable items cost no
  // request.
  it.each<[string, JsonMap]>([
    ['an adult title', { ...MOVIE, is_adult: true }],
    ['a title of another kind', { ...MOVIE, kind: 'channel' }],
    ['a title without id', { kind: 'movie' }],
  ])('never reads %s', async (_name, media) => {
    const { state, service } = stateOf(media);
    await state.load();
    await state.refresh();
    expect(service.reads).toBe(0);
  });

  it('shows nothing and asks nothing for an answer that does not parse', async () => {
    const { state, service, notified } = stateOf(MOVIE);
    service.immediate = response(200, { available: true, recommended: 'sim' });
    await state.load();
    expect(state.snapshot).toBeUndefined();
    // An unusable answer replaces the snapshot with `undefined` and tells listeners once, even
    // though nothing was shown before.
    expect(notified()).toBe(1);
  });

  // Only the five listed refusals say that the shown vote no longer holds. The other failures may
  // pass, so they leave the vote in place and do not notify.
  it.each<[string, boolean, ScriptedAnswer | 'timeout']>([
    ['401', true, response(401)],
    ['403', true, response(403)],
    ['404', true, response(404)],
    ['409', true, response(409)],
    ['423', true, response(423)],
    ['500', false, response(500)],
    ['429', false, response(429)],
    ['a transport failure', false, new Error('socket closed')],
    ['a malformed body', false, response(200, '{"available": tr')],
    ['no answer within 8 s', false, 'timeout'],
  ])('after %s on refresh, clearing the shown vote is %s', async (_name, clears, failure) => {
    const { state, service, notified } = stateOf(MOVIE);
    service.immediate = response(200, { available: true, recommended: true });
    await state.load();
    expect(state.recommended).toBe(true);
    const before = notified();
    service.immediate = failure === 'timeout' ? 'hang' : failure;
    const read = state.refresh();
    // The refresh has to be started first, so that its limit is already running when the clock
    // moves on by exactly 8,000 ms.
    if (failure === 'timeout') await vi.advanceTimersByTimeAsync(8_000);
    await read;
    expect(state.recommended).toBe(clears ? undefined : true);
    // Counts from after the first load, whose own notification would otherwise be included.
    expect(notified() - before).toBe(clears ? 1 : 0);
  });

  // `page` and `sibling` share an API and thus a bus; `elsewhere` shows the same episode through
  // another API and must stay untouched.
  it('turns every state of the API at once on a confirmed vote, and drops the read in flight', async () => {
    const shared = phoneApi();
    const page = stateOf(EPISODE, shared);
    const sibling = stateOf(NEXT_EPISODE, shared);
    const elsewhere = stateOf(EPISODE);
    shared.service.immediate = response(200, keyed(null));
    await page.state.load();
    await sibling.state.load();
    elsewhere.service.immediate = response(200, keyed(null));
    await elsewhere.state.load();

    // Back to held answers, so that the next refresh is still open when the vote is published.
    shared.service.immediate = undefined;
    const read = page.state.refresh();
    await settle();
    MediaRatingState.publishConfirmed(page.state.snapshot!.confirmed(true));
    expect(page.state.recommended).toBe(true);
    expect(sibling.state.recommended).toBe(true);
    expect(elsewhere.state.recommended).toBeUndefined();

    // The publication raised the read generation from 0 to 1 while this read still carries 0, so
    // its `false` is thrown away instead of overwriting the confirmed vote.
    shared.service.answer(response(200, keyed(false, OTHER_REVISION)));
    await read;
    expect(page.state.recommended).toBe(true);
  });

  it('keeps a vote confirmed during its read when the read saw the same revision', async () => {
    const { state, service, api } = stateOf(NEXT_EPISODE);
    const voted = MediaRatingSnapshot.parse(api, EPISODE, keyed(null))!;
    const read = state.load();
    await settle();
    // Another episode's vote: this state has no snapshot yet and another id, so it waits for its read.
    MediaRatingState.publishConfirmed(voted.confirmed(true));
    expect(state.snapshot).toBeUndefined();
    // The read began at publish count 0 and the count is now 1. Keys and revision match the
    // published snapshot, so its `true` replaces the `null` just read.
    service.answer(response(200, keyed(null)));
    await read;
    expect(state.recommended).toBe(true);

    const newer = state.refresh();
    await settle();
    // This read began after the publication, at count 1, so the remembered vote has no claim on it
    // and the service's `false` is shown.
    service.answer(response(200, keyed(false, OTHER_REVISION)));
    await newer;
    expect(state.recommended).toBe(false);
  });

  it('takes a publication for its own id before it has read anything', () => {
    // The item holds its id as text while the snapshot holds the number 5001; both are compared as
    // text.
    const { state, api, notified } = stateOf({ ...MOVIE, id: '5001' });
    MediaRatingState.publishConfirmed(MediaRatingSnapshot.parse(api, MOVIE, keyed(null))!.confirmed(false));
    expect(state.recommended).toBe(false);
    expect(notified()).toBe(1);
  });

  it('ignores a publication made before it existed, and publications without a vote', () => {
    const api = phoneApi();
    const snapshot = MediaRatingSnapshot.parse(api.api, MOVIE, keyed(null))!;
    MediaRatingState.publishConfirmed(snapshot.confirmed(true));
    // The bus still remembers the last vote, but a new state only listens for later ones and does
    // not look back when it is built.
    const { state } = stateOf(MOVIE, api);
    expect(state.snapshot).toBeUndefined();
    // Current but without a vote, so `publishConfirmed` returns before it reaches the bus.
    MediaRatingState.publishConfirmed(snapshot);
    expect(state.snapshot).toBeUndefined();
  });

  it('after a sign-out shows no vote and lets no old snapshot through', async () => {
    const { state, service, api } = stateOf(MOVIE);
    service.immediate = response(200, keyed(true));
    await state.load();
    const old = state.snapshot!;
    api.adoptToken(undefined);
    expect(state.recommended).toBeUndefined();

    api.adoptToken('tok-3');
    const fresh = stateOf(MOVIE, { api, service });
    // `old` carries `tok-1` while the API now has `tok-3`, so it is refused before any listener
    // hears of it.
    MediaRatingState.publishConfirmed(old);
    expect(fresh.state.snapshot).toBeUndefined();
    // A state keeps the identity it was built under. After a new sign-in the old one neither reads
    // nor shows anything, and a page needs a new state, as `fresh` is.
    await state.refresh();
    expect(service.reads).toBe(1);
  });

  it('drops a read that returns after dispose and hears no more publications', async () => {
    const { state, service, api, notified } = stateOf(MOVIE);
    const read = state.load();
    await settle();
    // Disposing does not cancel the request. It raises the read generation and leaves the bus, so
    // the late answer finds nobody to update and no listener is told.
    state.dispose();
    service.answer(response(200, keyed(true)));
    await read;
    MediaRatingState.publishConfirmed(MediaRatingSnapshot.parse(api, MOVIE, keyed(null))!.confirmed(true));
    expect(notified()).toBe(0);
    expect(state.snapshot).toBeUndefined();
    expect(state.recommended).toBeUndefined();
    expect(state.current).toBe(false);
  });

  it('drops a read whose identity changed meanwhile', async () => {
    const { state, service, api, notified } = stateOf(MOVIE);
    const read = state.load();
    await settle();
    // The request itself succeeds, but the state is no longer current when the answer arrives, so
    // a rating fetched for one account is not shown under another.
    api.accountScope = '99:1';
    service.answer(response(200, keyed(true)));
    await read;
    expect(notified()).toBe(0);
  });
});
