/*
 * Drives `MediaPlayerScreenState` without a page, against a scripted HTTP client, a video platform
 * in memory and vitest's fake clock. Before each test a new harness is built; a test changes
 * routes, stored entries or player failures, calls `open`, which constructs and starts a state,
 * and then `settle`, which lets requests, player events and timers run. Expectations read the
 * state's fields and the calls the platform and the client recorded. The arrangement has to come
 * before `open`, because the state begins its requests at `start`. States opened through the
 * harness are collected and disposed after the test, while the fake clock is still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { buildConfig } from '../host/build_config.ts';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoDataSource, VideoEvent, VideoPlayerOptions } from '../host/video/video_platform.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { EPISODE_AUTOPLAY_KEY, EpisodeAutoplay, resetEpisodeAutoplayForTests } from '../playback/episode_autoplay.ts';
import { resetMobilePlaybackVisibilityForTests } from '../playback/mobile_playback_visibility.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { resetPlaybackCapabilitiesForTests } from '../playback/tiv_player_engine.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import {
  ACCESS_REFUSED,
  ACCESS_UNVERIFIED,
  MediaPlayerScreenState,
  SOURCES_EXHAUSTED,
  type MediaPlayerScreenOptions,
} from './media_player_screen_state.ts';
import { MAIN_START_FAILED } from './media_play_sources.ts';
import { MediaEndSequence, type MediaEndSequenceFactory, type MediaEndSequenceInputs } from './media_end_sequence.ts';

const ORIGIN = 'https://a.example';
/**
 * A progressive file; the second address is a playlist. The resume tests depend on this one being
 * a plain file.
 */
const MOVIE = 'https://cdn.example/filmes/a.mp4';
const HLS = 'https://cdn.example/b/index.m3u8';

/** Players that open unless their URL is told to fail, and report the duration given per URL. */
class OpeningPlatform extends FakeVideoPlatform {
  /**
   * Keyed by source URL; the value is thrown from `create` exactly as stored, so a test picks the
   * error code and text the state has to interpret.
   */
  readonly failures = new Map<string, unknown>();
  /**
   * Milliseconds by source URL. A stored 0 is kept and means a player that knows no duration; only
   * a URL without an entry gets the default hour.
   */
  readonly durations = new Map<string, number>();
  /**
   * `listen` receives only a player id, so the URL behind each id is remembered here to find its
   * duration.
   */
  private readonly uris = new Map<number, string>();

  override async create(source: VideoDataSource, options: VideoPlayerOptions): Promise<number> {
    const failure = this.failures.get(source.uri);
    if (failure !== undefined) {
      // The throw leaves before `super.create` can record anything, so the attempt is logged by
      // hand. Without it `callsOf('create')` would miss failed sources, and the failover test
      // could not check the order in which they were tried.
      this.calls.push({ method: 'create', playerId: -1, args: [source, options] });
      throw failure;
    }
    const id = await super.create(source, options);
    this.uris.set(id, source.uri);
    return id;
  }

  override listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const off = super.listen(playerId, listener);
    const durationMs = this.durations.get(this.uris.get(playerId) ?? '') ?? 3_600_000;
    // The event is put off to a microtask so that `listen` has returned, and the caller holds its
    // unsubscribe function, before the player reports itself ready.
    queueMicrotask(() => this.emit(playerId, { type: 'initialized', durationMs, size: { width: 640, height: 360 } }));
    return off;
  }

  headersOf(playerId: number): Readonly<Record<string, string>> {
    // Throws for an id that was never created, which includes attempts that failed, since those
    // are logged under -1.
    return this.created.find((c) => c.playerId === playerId)!.source.httpHeaders;
  }
}

interface Harness {
  host: FakeHost;
  api: TivMobileApi;
  preferences: MemoryPreferences;
  platform: OpeningPlatform;
  client: ScriptedHttpClient;
  /**
   * Keyed by the end of the request path. Setting a key again replaces its answer for later
   * requests, which is how a test changes the server's mind in the middle of playback.
   */
  routes: Map<string, (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>>;
  /**
   * Constructs and starts a state; the options given replace the defaults one by one.
   */
  open: (options?: Partial<MediaPlayerScreenOptions>) => MediaPlayerScreenState;
  requests: (suffix: string) => HttpRequest[];
}

let harness: Harness;
/**
 * `open` adds to this list and `afterEach` empties it, so a test need not dispose what it opened.
 */
let states: MediaPlayerScreenState[] = [];

function validUntil(ms = 3_600_000): string {
  // Counted from the mocked clock, so advancing the timers also brings the end of access nearer.
  return new Date(Date.now() + ms).toISOString();
}

function makeHarness(): Harness {
  const host = new FakeHost();
  const routes: Harness['routes'] = new Map();
  // The answer is built anew for each request: every successful check grants another hour from
  // that moment. A test that wants access to lapse has to replace this route first.
  routes.set('/device', () => response(200, { status: 'active', authorization_valid_until: validUntil() }));
  routes.set('/telemetry', () => response(200, { ok: true }));
  routes.set('/media/5001/play', () => response(200, { url: MOVIE }));
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    // The first matching suffix in insertion order wins, so a new suffix that is the ending of a
    // longer one could take requests from it if it were set earlier.
    for (const [suffix, route] of routes) if (path.endsWith(suffix)) return route(request);
    // The transport's own start-up reads.
    return response(200, {});
  });
  const preferences = new MemoryPreferences();
  const api = new TivMobileApi({
    httpClient: client,
    messenger: host.messenger,
    preferences,
    origin: ORIGIN,
    pairedOrigins: [ORIGIN, 'https://b.example'],
  });
  api.adoptToken('tok-a');
  const platform = new OpeningPlatform();
  ReceiverPip.initialize(host.messenger);
  host.handle('daskel/device', 'preparePip', () => null);
  host.handle('daskel/device', 'stopPip', () => null);
  host.handle('daskel/device', 'isInPip', () => false);
  const open = (options: Partial<MediaPlayerScreenOptions> = {}) => {
    // The options are spread last and not merged deeply: a test that passes `media` replaces the
    // whole map and has to supply the id and kind itself.
    const state = new MediaPlayerScreenState({
      variant: 'library',
      api,
      media: { id: 5001, kind: 'movie', name: 'A' },
      restart: false,
      following: [],
      engine: 'current',
      messenger: host.messenger,
      platforms: PlayerPlatforms.of({ video: platform }),
      // Frames resolve at once, so a step that waits for one needs no rendering and no clock
      // movement.
      nextFrame: () => Promise.resolve(),
      ...options,
    });
    // Registered before `start`, so the state is disposed even when starting it throws.
    states.push(state);
    state.start();
    return state;
  };
  const requests = (suffix: string) => client.requests.filter((r) => new URL(r.url).pathname.endsWith(suffix));
  return { host, api, preferences, platform, client, routes, open, requests };
}

/** Lets requests and player events run; `ms` moves the clock too. */
async function settle(ms = 0): Promise<void> {
  // One start passes through several awaits: the device check, the play answer, `create`, the
  // initialized event. Each zero-length advance runs the work that is ready, and the repeats let
  // what it queued follow, without moving the clock.
  for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(0);
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  // Timers that fired during the move may have begun new requests or player calls; these rounds
  // let them finish before the test looks.
  for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Answers the capability query in the name of this very application. It must run before `open`;
 * the library tests that expect a start header depend on it, while the individual page's test gets
 * its header without it.
 */
function capable(): void {
  harness.host.handle('daskel/video_capabilities', 'getCapabilities', () => ({
    progressiveVodFastFail: 1,
    package: buildConfig.applicationId,
    build: 30,
  }));
}

async function storeEntry(entry: JsonMap): Promise<void> {
  // Writes the whole library map of the current scope, so anything stored there before is gone.
  // Positions and durations are in seconds here, while the player counts milliseconds: a stored
  // 120 resumes at 120000.
  await harness.preferences.setString(`receiver.library.${harness.api.libraryScope}`, JSON.stringify({ '5001': { id: 5001, ...entry } }));
}

beforeEach(() => {
  // The clock is replaced before the harness exists, so the dates and timers of everything built
  // on it are the mocked ones.
  vi.useFakeTimers();
  resetPlaybackCapabilitiesForTests();
  resetMobilePlaybackVisibilityForTests();
  harness = makeHarness();
});

afterEach(() => {
  // Disposal comes before the resets and before the real clock returns, because a state still owns
  // timers made on the fake one and may still use the shared playback modules.
  for (const state of states) state.dispose();
  states = [];
  resetReceiverPipForTests();
  resetMobilePlaybackVisibilityForTests();
  resetPlaybackCapabilitiesForTests();
  vi.useRealTimers();
});

describe('sources and start failures', () => {
  it('plays a single "url" as the source "primary", without failover, and reports its one failure once', async () => {
    harness.platform.failures.set(MOVIE, new PlatformException('VideoError', 'LUMEO_NATIVE=1004'));
    const onFailure = vi.fn();
    const state = harness.open({ onFailure });
    await settle();
    expect(state.sourceKey).toBe('primary');
    expect(state.canFailover).toBe(false);
    expect(state.attempts).toBe(1);
    // Comparing the complete call list checks two things at once: the code derived from the native
    // error, and that it was reported a single time.
    expect(onFailure.mock.calls).toEqual([['NATIVE_INIT_ERROR']]);
    expect(state.errorMessage).toBe(MAIN_START_FAILED);
    expect(state.loading).toBe(false);
  });

  it('moves from a failing first source to the second, whose failure is final', async () => {
    // Three entries but two usable sources: the last has a key and no URL, so it is dropped and
    // `attempts` ends at 2.
    harness.routes.set('/media/5001/play', () =>
      response(200, { sources: [{ key: 'movie:5001', url: MOVIE }, { url: HLS }, { key: 'broken' }] }),
    );
    harness.platform.failures.set(MOVIE, new PlatformException('VideoError', 'TIV_VOD_RANGE_-416'));
    harness.platform.failures.set(HLS, new PlatformException('VideoError', 'LUMEO_NATIVE=404'));
    const onFailure = vi.fn();
    const state = harness.open({ onFailure });
    await settle();
    // The second has no key: its URL names it.
    expect([...state.skippedSources]).toEqual(['movie:5001']);
    expect(state.sourceKey).toBe(HLS);
    expect(state.attempts).toBe(2);
    expect(harness.platform.callsOf('create').map((c) => (c.args[0] as VideoDataSource).uri)).toEqual([MOVIE, HLS]);
    // The code belongs to the first failure, the range error of the mp4 file. The 404 of the
    // second source ends the start and sets the message but is not reported as another failure.
    expect(onFailure.mock.calls).toEqual([['RANGE_416']]);
    expect(state.errorMessage).toBe('Não foi possível reproduzir este título. Verifique seu acesso ou tente outro.');
  });

  // Each row holds a function instead of a ready value because the table is evaluated while the
  // tests are collected, before `beforeEach` has made a harness. Only the spent budget needs time:
  // `create` is held open, so nothing but the clock can end the attempt, and 21 seconds are enough
  // to exceed it.
  it.each<[string, () => void, number, string]>([
    ['a play answer of 503', () => harness.routes.set('/media/5001/play', () => response(503, {})), 0, 'HTTP_503'],
    ['a spent budget', () => harness.platform.holdCreate(), 21_000, 'INIT_TIMEOUT'],
    ['a malformed play answer', () => harness.routes.set('/media/5001/play', () => response(200, '{"sources": [')), 0, 'NATIVE_INIT_ERROR'],
    ['a play answer without a usable source', () => harness.routes.set('/media/5001/play', () => response(200, { sources: [{ url: 7 }] })), 0, 'NATIVE_INIT_ERROR'],
  ])('reports %s', async (_, arrange, wait, code) => {
    arrange();
    const onFailure = vi.fn();
    const state = harness.open({ onFailure });
    await settle(wait);
    expect(onFailure.mock.calls).toEqual([[code]]);
    expect(state.errorMessage).toBe(MAIN_START_FAILED);
  });

  it('falls back to "url" when "sources" is not a list', async () => {
    harness.routes.set('/media/5001/play', () => response(200, { sources: 'none', url: MOVIE }));
    const state = harness.open();
    // The key "primary" shows that the single URL was taken: a text under "sources" counts as no
    // list at all, not as an empty one that would end the start.
    await settle();
    expect(state.sourceKey).toBe('primary');
    expect(harness.platform.callsOf('play')).toHaveLength(1);
  });

  it.each([['a text with a path', '../../device'], ['zero', 0], ['a negative number', -3], ['none', null]])(
    'requests nothing for an id that is %s',
    async (_, id) => {
      const state = harness.open({ media: { id, kind: 'movie' } });
      await settle();
      // Searches for "/play" anywhere in the URL, not for the route of 5001, so a request built
      // from any of these ids would show up.
      expect(harness.client.requests.filter((r) => r.url.includes('/play'))).toEqual([]);
      expect(state.errorMessage).toBe(MAIN_START_FAILED);
    },
  );
});

describe('resume position', () => {
  // The columns are the stored entry, the options, the duration the player reports, the extra
  // headers and the expected seek. A resume uses one way or the other: 120 s goes out as the
  // header "120000" with no seek, while 864001 s is too far for the header and becomes a seek to
  // 864001000 ms. With 5 s left of 3005, or 10 s left of 3600, neither is used and the title
  // starts from its beginning.
  it.each<[string, JsonMap, Partial<MediaPlayerScreenOptions>, number, Record<string, string>, number | null]>([
    ['near the end of the library duration', { position: 3_000, duration: 3_005 }, {}, 3_005_000, {}, null],
    ['beyond the server start range', { position: 864_001, duration: 2_000_000 }, {}, 2_000_000_000, {}, 864_001_000],
    ['a server start', { position: 120, duration: 3_600 }, {}, 3_600_000, { 'X-Lumeo-Vod-Start-Ms': '120000' }, null],
    ['a restart', { position: 120, duration: 3_600 }, { restart: true }, 3_600_000, {}, null],
    ['an adult title', { position: 120, duration: 3_600 }, { media: { id: 5001, kind: 'movie', adult: 1 } }, 3_600_000, {}, null],
    ['a watched title', { position: 3_590, duration: 3_600 }, {}, 3_600_000, {}, null],
    ['a stored position that is not a number', { position: 'abc', duration: 3_600 }, {}, 3_600_000, {}, null],
  ])('library page, %s', async (_, entry, options, playerDurationMs, headers, seek) => {
    capable();
    // The unlock is granted for all rows so that the adult title gets as far as playing; its row
    // then shows that the saved position is ignored, not that access was refused.
    harness.routes.set('/device', () => response(200, { status: 'active', parental_unlocked: true, authorization_valid_until: validUntil() }));
    await storeEntry(entry);
    harness.platform.durations.set(MOVIE, playerDurationMs);
    harness.open(options);
    await settle();
    // The whole header map is compared, so a start header sent in a row that expects none fails
    // the test as well.
    expect(harness.platform.headersOf(0)).toEqual({ 'User-Agent': 'Lumeo/0.3.5', ...headers });
    expect(harness.platform.callsOf('seekTo').map((c) => c.args[0])).toEqual(seek === null ? [] : [seek]);
    expect(harness.platform.callsOf('play')).toHaveLength(1);
  });

  it('seeks a player that reports no duration yet straight to the saved position', async () => {
    await storeEntry({ position: 120, duration: 3_600 });
    // With a duration of 0 there is no end to hold the target to, so the saved 120 s must pass
    // through unchanged instead of being cut to 0.
    harness.platform.durations.set(MOVIE, 0);
    const state = harness.open();
    await settle();
    expect(harness.platform.callsOf('seekTo')).toEqual([{ method: 'seekTo', playerId: 0, args: [120_000] }]);
    expect(state.controller!.value.durationMs).toBe(0);
  });

  it('individual page: a progressive file resumes on the server, not by a seek', async () => {
    await storeEntry({ position: 120, duration: 3_600 });
    harness.open({ variant: 'individual' });
    await settle();
    expect(harness.platform.headersOf(0)).toEqual({ 'User-Agent': 'Lumeo/0.3.5', 'X-Lumeo-Vod-Start-Ms': '120000' });
    expect(harness.platform.callsOf('seekTo')).toEqual([]);
  });
});

describe('access check', () => {
  it('refuses an "adult" 1 title without the parental unlock, and plays nothing', async () => {
    // The default device answer carries no parental fields, and their absence counts as locked.
    const state = harness.open({ media: { id: 5001, kind: 'movie', adult: 1 } });
    await settle();
    expect(state.accessMessage).toBe(ACCESS_REFUSED);
    expect(harness.platform.callsOf('play')).toEqual([]);
  });

  // Either unlock is enough for a movie: the first row sets only the general flag, the second only
  // the one for movies and series while the general one is explicitly false.
  it.each<[string, JsonMap, boolean]>([
    ['channels only', { parental_unlocked: true }, true],
    ['movies and series only', { parental_unlocked: false, parental_vod_unlocked: true }, true],
    ['neither', { parental_unlocked: false, parental_vod_unlocked: false }, false],
  ])('an "adult" 1 title with %s unlocked plays: %s', async (_, flags, plays) => {
    harness.routes.set('/device', () => response(200, { status: 'active', authorization_valid_until: validUntil(), ...flags }));
    const state = harness.open({ media: { id: 5001, kind: 'movie', adult: 1 } });
    await settle();
    expect(state.accessMessage).toBe(plays ? '' : ACCESS_REFUSED);
    expect(harness.platform.callsOf('play')).toHaveLength(plays ? 1 : 0);
  });

  // Only the status decides these refusals. The first row still has an hour of access, and the
  // second lacks an end date, which by itself does not stop an active device, as the test of the
  // unparseable date shows.
  it.each<[string, JsonMap]>([
    ['no "status"', { authorization_valid_until: validUntil() }],
    ['another status', { status: 'pending' }],
  ])('refuses a device answer with %s', async (_, device) => {
    harness.routes.set('/device', () => response(200, device));
    const state = harness.open();
    await settle();
    expect(state.accessMessage).toBe(ACCESS_REFUSED);
  });

  it('keeps playing through a network failure while access lasts, and blocks after it lapsed', async () => {
    const state = harness.open();
    await settle();
    expect(harness.platform.callsOf('play')).toHaveLength(1);
    // An `Error` as the answer makes the request fail on the network, in contrast to a server that
    // answers with a refusal.
    harness.routes.set('/device', () => new Error('offline'));
    await settle(15_000);
    expect(state.accessMessage).toBe('');
    expect(harness.platform.callsOf('pause')).toEqual([]);
    // The last successful check granted one hour. After 15 s plus 3600 s the clock stands at 3615
    // s, past that grant, so the next failed check can no longer lean on it.
    await settle(3_600_000);
    expect(state.accessMessage).toBe(ACCESS_UNVERIFIED);
    expect(state.authorizationValidUntil).toBeNull();
    expect(harness.platform.callsOf('pause').length).toBeGreaterThan(0);
  });

  it('blocks at once on 423, whatever the granted access says', async () => {
    const state = harness.open();
    await settle();
    // Nearly the whole hour of access is still left at this point, so the block can only come from
    // the status code.
    harness.routes.set('/device', () => response(423, {}));
    await settle(15_000);
    expect(state.accessMessage).toBe(ACCESS_UNVERIFIED);
  });

  it('counts an unparseable "authorization_valid_until" as none', async () => {
    harness.routes.set('/device', () => response(200, { status: 'active', authorization_valid_until: 'tomorrow' }));
    const state = harness.open();
    await settle();
    expect(state.authorizationValidUntil).toBeNull();
    // An end date that cannot be read is dropped instead of being treated as already past, so the
    // active status is enough to play.
    expect(harness.platform.callsOf('play')).toHaveLength(1);
  });

  // Preparing the floating window is optional for the start. A missing handler and a failing one
  // cost no time; one that never answers is given up within the 3 seconds the last row waits.
  it.each<[string, () => void, number]>([
    ['missing', () => harness.host.messenger.unregister('daskel/device', 'preparePip'), 0],
    ['failing', () => harness.host.handle('daskel/device', 'preparePip', () => Promise.reject(new PlatformException('no-pip'))), 0],
    ['never answering', () => harness.host.handle('daskel/device', 'preparePip', () => new Promise(() => {})), 3_000],
  ])('starts with "preparePip" %s', async (_, arrange, wait) => {
    arrange();
    const onStartupMetrics = vi.fn();
    const state = harness.open({ onStartupMetrics });
    await settle(wait);
    expect(state.started).toBe(true);
    expect(onStartupMetrics).toHaveBeenCalledTimes(1);
    expect(onStartupMetrics.mock.calls[0]![0]).toMatchObject({ player_id: 0, attempts: 1 });
  });
});

describe('stall and exit', () => {
  it('moves a frozen first source to the second at the larger position, and gives up on a second stall', async () => {
    harness.routes.set('/media/5001/play', () => response(200, { sources: [{ key: 'movie:5001', url: MOVIE }, { key: 'b', url: HLS }] }));
    const state = harness.open();
    await settle();
    // The player stands still at 7 s; the position the page shows lags behind.
    harness.platform.positions.set(0, 7_000);
    // The 14 seconds without movement cover both detecting the stall and opening the second
    // source. The player's own 7000 ms is what gets carried over.
    await settle(14_000);
    expect(state.skippedSources).toEqual(new Set(['movie:5001']));
    expect(harness.platform.disposed).toEqual([0]);
    expect(state.sourceKey).toBe('b');
    expect(harness.platform.callsOf('seekTo')).toEqual([{ method: 'seekTo', playerId: 1, args: [7_000] }]);
    // The same position appears in two units: 7 seconds in the stored library entry and 7000 ms in
    // the seek on the new player.
    const saved = JSON.parse((await harness.preferences.getString(`receiver.library.${harness.api.libraryScope}`))!);
    expect(saved['5001']).toMatchObject({ position: 7 });
    // The replacement stands still too. With the first source skipped there is nowhere left to go,
    // so the second stall ends in a message instead of another switch.
    await settle(14_000);
    expect(state.errorMessage).toBe(SOURCES_EXHAUSTED);
  });

  it('has no stall monitor with a single source', async () => {
    const state = harness.open();
    await settle();
    expect(state.stallTimer).toBeNull();
    // More than twice the time in which the test above changes its source, so a monitor that was
    // running would have acted by now.
    await settle(30_000);
    expect(harness.platform.disposed).toEqual([]);
  });

  it.each<PlayerVariant>(['library', 'individual'])('%s page: a hanging save holds the release 2 seconds', async (variant) => {
    const onExit = vi.fn();
    const state = harness.open({ variant, onExit });
    await settle();
    // The library's writes of a scope queue one after the other, so the hang is ended before the next test.
    let finishSave = () => {};
    // Bound to its object and kept, so the held write can still be carried out after the method
    // has been replaced.
    const store = harness.preferences.setString.bind(harness.preferences);
    // Each write stays pending until `finishSave` is called, and a later write overwrites that
    // function, so only the most recent one can be released.
    harness.preferences.setString = (key, value) => new Promise((resolve) => (finishSave = () => void store(key, value).then(resolve)));
    // `afterEach` disposes this state once more, so `dispose` has to tolerate a second call.
    state.dispose();
    // The two waits bracket the limit: at 1.9 s the player is still held for the save, at 2.1 s it
    // has been released although the save never finished.
    await settle(1_900);
    expect(harness.platform.disposed).toEqual([]);
    await settle(200);
    expect(harness.platform.disposed).toEqual([0]);
    // Only the library page reports its exit; on the individual page the callback stays unused
    // even when it is given.
    expect(onExit.mock.calls).toEqual(variant === 'library' ? [[true]] : []);
    finishSave();
    await settle();
  });

  it('reports the exit at once when the page is left before a player exists', async () => {
    harness.routes.set('/media/5001/play', () => 'hang');
    const onExit = vi.fn();
    const state = harness.open({ onExit });
    await settle();
    state.dispose();
    // Checked with no `settle` in between: with no player to release, the report is made before
    // `dispose` returns.
    expect(onExit.mock.calls).toEqual([[true]]);
  });
});

describe('seek', () => {
  it('adds quick presses into one seek and clamps only at 0 while the duration is unknown', async () => {
    await storeEntry({ position: 120, duration: 3_600 });
    harness.platform.durations.set(MOVIE, 0);
    const state = harness.open();
    await settle();
    // The resume seek has already been recorded, so it is counted here and left out of the
    // comparison below.
    const before = harness.platform.callsOf('seekTo').length;
    for (let i = 0; i < 5; i += 1) state.seek(10);
    // Five presses of 10 s add up from 0, not from the stored 120 s. Each one builds on the
    // pending target, and nothing is sent until the presses pause; 180 ms later a single seek
    // carries the sum.
    expect(state.pendingSeek).toBe(50_000);
    await settle(180);
    expect(harness.platform.callsOf('seekTo').slice(before).map((c) => c.args[0])).toEqual([50_000]);
    expect(state.pendingSeek).toBeNull();
    // The result would be negative and is held at 0. Upwards there is no limit while the duration
    // is unknown.
    state.seek(-100);
    expect(state.pendingSeek).toBe(0);
  });

  it('holds a target to the known duration', async () => {
    harness.platform.durations.set(MOVIE, 60_000);
    const state = harness.open();
    await settle();
    state.seek(0, { positionMs: 58_000 });
    // Relative to the pending 58000 ms, not to the player's position: 68000 exceeds the 60000 of
    // the title and is cut to it.
    state.seek(10);
    expect(state.pendingSeek).toBe(60_000);
  });
});

describe('play and pause', () => {
  it('pauses at once, and plays again only after a new access check allows it', async () => {
    const state = harness.open();
    await settle();
    const plays = harness.platform.callsOf('play').length;
    // Counted before the first toggle, so the test can tell that pausing asks the server nothing
    // and that resuming asks exactly once.
    const checks = harness.requests('/device').length;
    await state.togglePlayback();
    expect(state.wantsPlayback).toBe(false);
    expect(harness.platform.callsOf('pause')).toHaveLength(1);
    expect(harness.requests('/device')).toHaveLength(checks);

    // Changed while the title is paused: the earlier grant has not run out, yet resuming goes by
    // the new answer.
    harness.routes.set('/device', () => response(200, { status: 'blocked' }));
    await state.togglePlayback();
    await settle();
    expect(harness.requests('/device')).toHaveLength(checks + 1);
    expect(state.accessMessage).toBe(ACCESS_REFUSED);
    expect(harness.platform.callsOf('play')).toHaveLength(plays);
    // With the message on screen the button does nothing more.
    await state.togglePlayback();
    expect(harness.requests('/device')).toHaveLength(checks + 1);
  });
});

describe('individual start-up telemetry', () => {
  // The start is reported only when the source key is exactly the kind and id of the title.
  // "movie:05001" names the same number but not the same text, so nothing is sent for it.
  it.each<[string, JsonMap, boolean]>([
    ['a title\'s own source', { sources: [{ key: 'movie:5001', url: MOVIE }] }, true],
    ['the source "primary"', { url: MOVIE }, false],
    ['a key with a leading zero', { sources: [{ key: 'movie:05001', url: MOVIE }] }, false],
  ])('for %s', async (_, answer, sent) => {
    harness.routes.set('/media/5001/play', () => response(200, answer));
    // The last part of the channel name is the player id, 0 for the first player a test opens.
    harness.host.handle('daskel/video_quality/0', 'watchStartup', () => ({ nativeNowMs: 500, firstFrameAtMs: 500, decoderMs: 0 }));
    harness.open({ variant: 'individual' });
    await settle();
    const bodies = harness.requests('/telemetry').map((r) => JSON.parse(r.body!) as JsonMap);
    if (!sent) {
      expect(bodies).toEqual([]);
      return;
    }
    // One request with exactly these fields. `resumed` is false because no library entry was
    // stored, and the decoder time of 0 must arrive as 0, not be dropped as if it were missing.
    expect(bodies).toEqual([
      {
        media_id: 5001,
        source_key: 'movie:5001',
        state: 'playing',
        resumed: false,
        startup: expect.objectContaining({ total_ms: expect.any(Number), decoder_ms: 0, attempts: 1 }),
        app_version: 'development',
      },
    ]);
  });
});

describe('the end of the title', () => {
  // The open episode keeps the id 5001, because that is the one the harness has a play route for.
  const episode = (id: number, number: number): JsonMap => ({ id, kind: 'series', series_name: 'Delegacia Central', season: 1, episode: number });
  const next = episode(5002, 4);

  /** Opens an episode and keeps what the page handed its end sequence. */
  function openEpisode(options: Partial<MediaPlayerScreenOptions> = {}) {
    let inputs: MediaEndSequenceInputs | undefined;
    // The inputs are captured on the way, but a real sequence is returned, so the offer, the
    // countdown and the cancelling in these tests are the genuine behaviour.
    const endSequence: MediaEndSequenceFactory = (given) => {
      inputs = given;
      return new MediaEndSequence(given);
    };
    const state = harness.open({ media: episode(5001, 3), following: [next], endSequence, ...options });
    return { state, inputs: () => inputs! };
  }

  /** Plays the open title through its last seconds to the player's own end. */
  async function playToEnd(durationMs: number): Promise<void> {
    harness.platform.emit(0, { type: 'isPlayingStateUpdate', isPlaying: true });
    // Position and clock advance together, as in real playback. For 20000 ms the positions run
    // 17000, 17500 and on to 19500, six steps of half a second, and then the player announces its
    // end. The duration passed in must match the one the player reported.
    for (let at = durationMs - 3_000; at < durationMs; at += 500) {
      harness.platform.positions.set(0, at);
      await settle(500);
    }
    harness.platform.emit(0, { type: 'completed' });
    await settle();
  }

  beforeEach(() => {
    // The autoplay setting lives in a module shared by all tests, so it is set to off here and put
    // back to empty storage afterwards.
    resetEpisodeAutoplayForTests(new MemoryPreferences({ [EPISODE_AUTOPLAY_KEY]: 'false' }));
  });

  afterEach(() => {
    resetEpisodeAutoplayForTests(new MemoryPreferences());
  });

  // The callbacks offered are the same in each row: a season end of true and a resolver. Only the
  // library page passes them on; the individual page answers false and hands over no resolver. The
  // stored "off" is respected on the library page and under the brand, while without the brand
  // autoplay counts as on regardless.
  it.each<[string, Partial<MediaPlayerScreenOptions>, boolean, boolean, boolean]>([
    ['the library page', {}, false, true, true],
    ['the individual page under the brand', { variant: 'individual', supportsEpisodeMarkers: () => true }, false, false, false],
    ['the individual page without the brand', { variant: 'individual', supportsEpisodeMarkers: () => false }, true, false, false],
  ])('%s hands its sequence the switch, the season end and the resolver its rules say (stored switch off)', async (_name, options, autoplay, seasonEnd, resolver) => {
    const { inputs } = openEpisode({ isSeasonEnd: () => true, nextEpisode: async () => next, ...options });
    // The stored value is read asynchronously and has to be loaded before `autoplayEnabled` is
    // asked. The sequence holds functions, not values, so loading after the page was opened is
    // early enough.
    await EpisodeAutoplay.load();
    const given = inputs();
    expect([given.autoplayEnabled(), given.isSeasonEnd(), given.resolveNextEpisode !== undefined]).toEqual([
      autoplay,
      seasonEnd,
      resolver,
    ]);
    expect(given.followingEpisode()).toEqual(next);
  });

  it('offers the next episode with the controls hidden, hands it to the opener after 10 s and gives the page the focus', async () => {
    // Replaces the stored "off" from `beforeEach` with empty storage, in which autoplay counts as
    // on; otherwise the offer would not start the next episode by itself.
    resetEpisodeAutoplayForTests(new MemoryPreferences());
    harness.platform.durations.set(MOVIE, 20_000);
    const onPlayNext = vi.fn();
    const focusPage = vi.fn();
    const { state } = openEpisode({ onPlayNext, focusPage });
    await settle();
    expect(state.controlsVisible).toBe(true);
    await playToEnd(20_000);
    expect([state.endSequence.offering, state.controlsVisible]).toEqual([true, false]);
    // The controls stay away while the card shows.
    state.revealControls();
    expect(state.controlsVisible).toBe(false);
    await settle(10_000);
    expect(onPlayNext.mock.calls).toEqual([[next]]);
    // Once the episode has been handed over, the card is gone but the controls do not come back,
    // so the focus has to return to the page itself.
    expect([state.endSequence.offering, state.controlsVisible, focusPage.mock.calls.length > 0]).toEqual([false, false, true]);
  });

  it('a seek during the offer cancels it and the page stays', async () => {
    resetEpisodeAutoplayForTests(new MemoryPreferences());
    harness.platform.durations.set(MOVIE, 20_000);
    const onPlayNext = vi.fn();
    const { state } = openEpisode({ onPlayNext });
    await settle();
    await playToEnd(20_000);
    expect(state.endSequence.offering).toBe(true);
    state.seek(-10);
    // Longer than the 10 seconds after which an offer starts the next episode, so a countdown that
    // had survived the seek would have called `onPlayNext`.
    await settle(15_000);
    expect([state.endSequence.offering, onPlayNext.mock.calls]).toEqual([false, []]);
  });
});
