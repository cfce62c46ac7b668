/*
 * Drives a `PlaybackRepository` through a real `TivMobileApi` whose HTTP client is scripted, so
 * the tests control each play answer and count the requests made. `setup` builds this chain with
 * an authorised repository, and fake time moves cool-downs, cache expiry and the deadline. Many
 * tests tell a cached answer from a fetched one only by `plays()`, as the lists themselves would
 * look the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, StateError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { PlaybackRepository, parseIsoInstant, type PlaybackRepositoryVariant } from './playback_repository.ts';

const ORIGIN = 'https://a.example';
/**
 * Months count from zero here, so 11 is December. The ISO texts in the deadline tests are chosen
 * around this instant.
 */
const START = Date.UTC(2026, 11, 22, 12, 0, 0);
/**
 * The first source is known by its id "a"; the second has both fields, and its key "b" wins over
 * the id 9.
 */
const twoSources = { sources: [{ id: 'a', url: 'https://s/a.m3u8' }, { key: 'b', id: 9, url: 'https://s/b.m3u8' }] };

type PlayRoute = (channelId: number, request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * The repository starts with a deadline one hour after `START`; lookups without one would not be
 * served from the cache.
 */
function setup(play: PlayRoute = () => response(200, twoSources), variant: PlaybackRepositoryVariant = 'library') {
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname.replace('/api/lumeo/v1/', '');
    const match = /^channels\/(\d+)\/play$/.exec(path);
    if (match) return play(Number(match[1]), request);
    return response(200, { variant: 'tivoratv' });
  });
  const api = new TivMobileApi({
    httpClient: client,
    messenger: new HostMessenger(),
    preferences: new MemoryPreferences(),
    origin: ORIGIN,
    pairedOrigins: [ORIGIN, 'https://b.example'],
  });
  api.adoptToken('tok-a');
  const repository = new PlaybackRepository(api, { variant });
  repository.authorize(new Date(START + 3_600_000).toISOString());
  const plays = () => client.requestsTo('/api/lumeo/v1/channels/').length;
  return { api, client, repository, plays };
}

const ids = (sources: JsonMap[]) => sources.map((s) => s['key'] ?? s['id']);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('cool-downs', () => {
  // The counts run 1, 2, 3, 3, as the count is capped at 3, which gives 45 s times 1, 2, 4 and 4.
  it('hides a failed source for 45 s, then 90 s, then 180 s, and starts over after 15 minutes', async () => {
    const { repository } = setup();
    await repository.sources(7);
    // Each step: the wait after the failure during which "a" stays hidden.
    for (const hidden of [45_000, 90_000, 180_000, 180_000]) {
      repository.failed(7, 'a');
      // The 180 s waits outlast the 120 s cache, so those lookups fetch again; the cool-down also
      // hides "a" in a fresh answer.
      vi.advanceTimersByTime(hidden - 1);
      expect(ids(await repository.sources(7))).toEqual(['b']);
      vi.advanceTimersByTime(1);
      expect(ids(await repository.sources(7))).toEqual(['a', 'b']);
    }
    // The last failure is now 180 s + 900 s old, so its record is dropped and the next failure
    // counts as the first.
    vi.advanceTimersByTime(900_000);
    repository.failed(7, 'a');
    vi.advanceTimersByTime(45_000);
    expect(ids(await repository.sources(7))).toEqual(['a', 'b']);
  });

  it('retry makes the channel\'s sources available at once but keeps counting failures', async () => {
    const { repository } = setup();
    await repository.sources(7);
    await repository.sources(8);
    repository.failed(7, 'a');
    repository.failed(8, 'a');
    repository.retry(7);
    expect(ids(await repository.sources(7))).toEqual(['a', 'b']);
    expect(ids(await repository.sources(8))).toEqual(['b']);
    repository.failed(7, 'a');
    // This is the second failure in the count, so it hides "a" for 90 s. Had `retry` reset the
    // count, "a" would be back after 45 s.
    vi.advanceTimersByTime(89_999);
    expect(ids(await repository.sources(7))).toEqual(['b']);
  });

  it('healthy forgets the count only for a cached source while authorised', async () => {
    const { repository } = setup();
    await repository.sources(7);
    repository.failed(7, 'b');
    repository.healthy(7, 'b');
    vi.advanceTimersByTime(45_000);
    // `healthy` cleared the count, so this failure is a first one again and lasts 45 s, not 90 s.
    repository.failed(7, 'b');
    vi.advanceTimersByTime(45_000);
    expect(ids(await repository.sources(7))).toEqual(['a', 'b']);

    // "9" is b's id, but b is known by its key; and a repository without deadline changes nothing.
    repository.healthy(7, 9);
    repository.authorize(null);
    repository.healthy(7, 'b');
    repository.authorize(new Date(START + 7_200_000).toISOString());
    // The earlier count of 1 still stands, so "b" is hidden for 90 s. Had either `healthy` call
    // above taken effect, it would return after 45 s.
    repository.failed(7, 'b');
    vi.advanceTimersByTime(89_999);
    expect(ids(await repository.sources(7))).toEqual(['a']);
  });

  it('asks again once every cached source is cooling down, still leaving those out', async () => {
    let answer: unknown = { sources: [{ id: 'a' }, { id: 'b' }] };
    const { repository, plays } = setup(() => response(200, answer));
    await repository.sources(7);
    repository.failed(7, 'a');
    await repository.sources(7);
    expect(plays()).toBe(1);
    // No cached source is usable after this, so `failed` drops the entry and the next lookup sends
    // a request. Its answer still lists "a" and "b", but their cool-downs leave only "c".
    repository.failed(7, 'b');
    answer = { sources: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] };
    expect(ids(await repository.sources(7))).toEqual(['c']);
    expect(plays()).toBe(2);
  });
});

describe('fetching and caching', () => {
  it('shares one request among concurrent callers', async () => {
    let release!: () => void;
    const { repository, plays } = setup(
      () => new Promise((resolve) => (release = () => resolve(response(200, twoSources)))),
    );
    const first = repository.sources(7);
    const second = repository.sources(7);
    // Lets the request reach the scripted client; until the play route has run, `release` is not
    // assigned.
    await vi.advanceTimersByTimeAsync(0);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(plays()).toBe(1);
    expect(ids(a)).toEqual(['a', 'b']);
    expect(b).toEqual(a);
  });

  it('serves the cache for 120 s without the request timing; only the fetch carries it, beside the sources', async () => {
    const { repository, plays } = setup(() => response(200, twoSources, { 'Server-Timing': 'total;dur=12.0' }));
    const first = await repository.channelSources(7);
    expect(first.timing).toEqual({ api_network_ms: expect.any(Number), api_server_ms: 12 });
    expect(first.sources).toEqual(twoSources.sources);
    vi.advanceTimersByTime(119_999);
    const cached = await repository.channelSources(7);
    expect(plays()).toBe(1);
    expect(cached).toEqual({ sources: twoSources.sources, timing: null });
    // The entry expires at exactly 120,000 ms, as an expiry time equal to the current time already
    // counts as ended.
    vi.advanceTimersByTime(1);
    await repository.sources(7);
    expect(plays()).toBe(2);
  });

  it('discards a cached channel asked for while not authorised', async () => {
    const { repository, plays } = setup();
    await repository.sources(7);
    repository.authorize('garbage');
    await repository.sources(7);
    repository.authorize(new Date(START + 3_600_000).toISOString());
    await repository.sources(7);
    // The unauthorised lookup removes the old entry and fetches, but still stores the new answer.
    // The third lookup uses that one, hence two requests and not three.
    expect(plays()).toBe(2);
  });

  it('keeps 32 channels, evicting the least recently used; a hit counts as use', async () => {
    const { repository, plays } = setup();
    for (let id = 1; id <= 32; id++) await repository.sources(id);
    // This hit moves channel 1 to the end of the use order, so channel 2 is the oldest and gives
    // way to 33.
    await repository.sources(1);
    await repository.sources(33);
    expect(plays()).toBe(33);
    await repository.sources(1);
    expect(plays()).toBe(33);
    await repository.sources(2);
    expect(plays()).toBe(34);
  });

  it.each([
    ['only a url', { url: 'https://s/x.ts' }, [{ id: null, url: 'https://s/x.ts', timeout_seconds: 15 }]],
    ['neither sources nor url', {}, [{ id: null, url: null, timeout_seconds: 15 }]],
    ['extra fields', { sources: [{ id: 3, url: 'u', timeout_seconds: 4, x: [1] }] }, [{ id: 3, url: 'u', timeout_seconds: 4, x: [1] }]],
  ])('an answer with %s', async (_name, answer, expected) => {
    const { repository } = setup(() => response(200, answer));
    expect(await repository.sources(7)).toEqual(expected);
  });

  it.each([
    ['sources is not a list', { sources: { id: 1 } }, FormatError],
    ['a source is not an object', { sources: [{ id: 1 }, 'x'] }, FormatError],
    ['the service refuses', 404, ApiFailure],
  ])('fails when %s, caches nothing and leaves no cool-down', async (_name, answer, kind) => {
    let bad = true;
    const { repository, plays } = setup(() =>
      !bad ? response(200, twoSources) : typeof answer === 'number' ? response(answer, {}) : response(200, answer),
    );
    await expect(repository.sources(7)).rejects.toBeInstanceOf(kind);
    bad = false;
    expect(ids(await repository.sources(7))).toEqual(['a', 'b']);
    // The failed fetch leaves neither a cache entry nor a pending request behind, so the second
    // lookup sends its own.
    expect(plays()).toBe(2);
  });
});

describe('variants', () => {
  /** Starts two waiting callers, runs `change` while the fetch is in flight, then answers. */
  async function duringFetch(variant: PlaybackRepositoryVariant, change: (r: PlaybackRepository, api: TivMobileApi) => void) {
    let release!: () => void;
    let calls = 0;
    // Only the first fetch waits; later ones answer at once.
    const context = setup(
      () => (++calls > 1 ? response(200, twoSources) : new Promise((resolve) => (release = () => resolve(response(200, twoSources))))),
      variant,
    );
    // Both callers share one fetch, yet each decides for itself afterwards whether the result is
    // obsolete.
    const waiting = [context.repository.sources(7), context.repository.sources(7)];
    await vi.advanceTimersByTimeAsync(0);
    change(context.repository, context.api);
    release();
    return { results: await Promise.all(waiting), ...context };
  }

  // The rows reach the empty list in three ways. `refresh` cancels the request, and so does
  // `failed`, since nothing is cached yet; token, scope and partner mode change the session
  // identity; the last row ends an authorisation that held when the lookup began.
  it.each<[string, (r: PlaybackRepository, api: TivMobileApi) => void]>([
    ['refresh', (r) => r.refresh(7)],
    ['failed without a usable cached source', (r) => r.failed(7, 'a')],
    ['a token change', (_r, api) => api.adoptToken('tok-b')],
    ['a library scope change', (_r, api) => api.bindLibraryScope('acc-2')],
    ['a partner mode change', (_r, api) => (api.partnerMode = true)],
    ['the deadline passing', () => vi.setSystemTime(START + 3_600_000)],
  ])('library: %s during the fetch gives every waiter an empty list', async (_name, change) => {
    const { results, repository, plays } = await duringFetch('library', change);
    expect(results).toEqual([[], []]);
    // Needed for the count below to mean something: without a valid deadline even a cached list
    // would be fetched again.
    repository.authorize(new Date(Date.now() + 60_000).toISOString());
    await repository.sources(7);
    expect(plays()).toBe(2);
  });

  // This variant ignores cancellation, so the waiters keep their result. It is not stored because
  // `refresh` has already removed the request from the pending ones.
  it('individual: refresh during the fetch leaves the waiters with the list, which is not cached', async () => {
    const { results, repository, plays } = await duringFetch('individual', (r) => r.refresh(7));
    expect(results.map(ids)).toEqual([['a', 'b'], ['a', 'b']]);
    await repository.sources(7);
    expect(plays()).toBe(2);
  });

  it('individual: clear forgets the deadline, cache and cool-downs; the library repository has no clear', async () => {
    const { repository, plays } = setup(undefined, 'individual');
    await repository.sources(7);
    repository.failed(7, 'a');
    repository.clear();
    expect(repository.authorized()).toBe(false);
    // "a" is back without any wait, so the cool-down is gone, and the lookup works without a
    // deadline, only not from the cache.
    expect(ids(await repository.sources(7))).toEqual(['a', 'b']);
    expect(plays()).toBe(2);
    expect(() => setup().repository.clear()).toThrow(StateError);
  });
});

describe('authorisation deadline', () => {
  // The deadline itself is already too late: 12:00:00Z equals `START` and fails, one millisecond
  // more passes. Offsets are applied, so 09:00:01-03:00 is 12:00:01Z and 14:59:59+0300 is
  // 11:59:59Z. Month 13 must be refused, as rolling it over into January 2027 would wrongly
  // authorise.
  it.each([
    [undefined, false],
    ['', false],
    ['tomorrow', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-02-30', false],
    ['2026-12-22T12:00:00Z', false],
    ['2026-12-22T12:00:00.001Z', true],
    ['2026-12-22T09:00:01-03:00', true],
    ['2026-12-22T14:59:59+0300', false],
    ['2027-01-01', true],
  ])('authorize(%j) → authorized %s', (text, expected) => {
    const { repository } = setup();
    repository.authorize(text);
    expect(repository.authorized()).toBe(expected);
  });

  it('reads a text without offset as local time', () => {
    // The expected value is built from local parts, so the test holds in any time zone. The
    // fraction ".25" means 250 ms, not 25.
    expect(parseIsoInstant('2026-12-22T10:30:05.25')).toBe(new Date(2026, 11, 22, 10, 30, 5, 250).getTime());
  });

  it('ends when the deadline passes', () => {
    const { repository } = setup();
    vi.advanceTimersByTime(3_599_999);
    expect(repository.authorized()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(repository.authorized()).toBe(false);
  });
});

it('gives foreground work priority at the start of every lookup', async () => {
  const { api, repository } = setup();
  const before = api.foregroundRevision.value;
  await repository.sources(7);
  await repository.sources(7);
  // The second lookup is answered from the cache and still raises the revision, because the
  // priority call comes before the cache is consulted.
  expect(api.foregroundRevision.value).toBe(before + 2);
});
