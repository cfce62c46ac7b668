/*
 * Runs the session-backed service client against a real platform session, in process and on fake
 * time. A scripted back end answers the session's HTTP calls from a device record the tests can
 * replace. After connecting, a changed record reaches the client only through a later status poll,
 * so tests either call the session's refresh or advance the clock to a poll. Harnesses from
 * `connect` collect in one shared list, and the teardown disposes them before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { ApiFailure } from './api_failure.ts';
import { CatalogRequestCancelled, CatalogRequestScope } from './catalog_request_scope.ts';
import { CHANNEL_CATALOG_KEY } from './channel_catalog_cache.ts';
import { PlayerNativeApi } from './player_native_api.ts';
import { PlayerPlatformSession } from './player_platform_session.ts';
import { ScriptedHttpClient, response } from './testing/scripted_http_client.ts';

const TOKEN = 'a'.repeat(64);
/**
 * Sixty-four lower-case hex digits, as the library identity and rating revision patterns require.
 * Tests upper-case these values to get text of the right length that is still refused.
 */
const LIBRARY_IDENTITY = 'c'.repeat(64);
const RATING = 'd'.repeat(64);
const PREFIX = '/api/tivora/v1/';

/**
 * A map becomes the body of a 200 answer; a number becomes the HTTP status of an answer with an
 * empty object as its body.
 */
type NativeAnswer = JsonMap | number;

/**
 * Builds new nested objects on each call, so one test's record is never shared with another's. The
 * 60-second lease is the base of the deadline and expiry arithmetic below.
 */
function deviceRecord(): JsonMap {
  return {
    status: 'active',
    has_source: true,
    catalog_status: 'ready',
    lease_seconds: 60,
    source: {
      status: 'configured',
      revision: 'rev-1',
      library_revision: 'lib-1',
      catalog_sections: { movie: 'ready', series: 'ready' },
      catalog_progress: {},
    },
    capabilities: { media_recommendations: true, sports: true },
    presentation: { version: 1 },
    parental_available: true,
    device: { code: 'DEV123' },
  };
}

/** The player platform's back end, scripted in process: device polls, the catalog proxy and writes. */
class PlatformDouble {
  device: JsonMap = deviceRecord();
  /**
   * Counts the poll made while connecting too, so tests take a baseline first or allow for it in
   * their numbers.
   */
  polls = 0;
  /**
   * Targets in order of arrival, noted before the answer is produced; a refused or still pending
   * request is therefore listed as well.
   */
  readonly nativePaths: string[] = [];
  readonly writes: Array<{ path: string; body: JsonMap }> = [];
  /**
   * Replaceable per test. Returning a promise holds the proxy's answer open, which lets the lease
   * or the library change while a request is under way.
   */
  native: (path: string) => NativeAnswer | Promise<NativeAnswer> = () => ({ data: [{ id: 1 }] });
  /**
   * Runs after the count goes up but before the record is read, so a patch made here is already
   * part of that same poll's answer.
   */
  onPoll: () => void = () => {};
  readonly client = new ScriptedHttpClient((request) => this.route(request));

  get source(): JsonMap {
    return this.device['source'] as JsonMap;
  }

  /**
   * Merges one level deep and puts new objects in place. Patching `catalog_sections` with only a
   * movie entry therefore removes the series entry instead of keeping it.
   */
  patchSource(patch: JsonMap): void {
    this.device = { ...this.device, source: { ...this.source, ...patch } };
  }

  private async route(request: HttpRequest) {
    const url = new URL(request.url);
    // Matched by suffix before the prefix is cut off, because the cut goes by length alone and
    // does not check what it removes.
    if (url.pathname.endsWith('/health')) return response(200, { status: 'ok' });
    const path = url.pathname.slice(PREFIX.length);
    const body = request.body === undefined ? {} : (JSON.parse(request.body) as JsonMap);
    if (path === 'devices') return response(200, { token: TOKEN, device_id: 'dev-1', device_code: 'ABC123' });
    if (path === 'device') {
      this.polls += 1;
      this.onPoll();
      return response(200, this.device);
    }
    if (path === 'native') {
      // Reading the parameter through `searchParams` decodes it, so the recorded target is the
      // plain catalog path with its own query.
      const target = url.searchParams.get('path') ?? '';
      this.nativePaths.push(target);
      const answer = await this.native(target);
      if (typeof answer === 'number') return response(answer, {});
      // The revision is read after the answer has been awaited, so it is the current one at that
      // moment. An answer that carries its own `revision` overrides it.
      return response(200, { revision: this.source['revision'], ...answer });
    }
    // Whatever no branch above has answered is recorded here, even when it ends in a 404. An empty
    // list thus proves that no write left the client.
    this.writes.push({ path, body });
    // Only the answer says unlocked; the device record stays as it was, so the next poll reports
    // the old parental state again.
    if (path.startsWith('device/parental/')) {
      return response(200, { parental_unlocked: path.endsWith('/unlock'), parental_vod_unlocked: false });
    }
    if (path.startsWith('device/media/')) {
      // Echoes the rating revision that was sent. The session compares the two and refuses an
      // answer that names another one.
      return response(200, { revision: this.source['revision'], rating_revision: body['revision'], score: 7 });
    }
    return response(404, {});
  }
}

/**
 * Holds two separate HTTP clients: the platform's, which the session uses, and `service`, handed
 * to the client under test, which answers with an error if it is ever used.
 */
interface Harness {
  platform: PlatformDouble;
  session: PlayerPlatformSession;
  api: PlayerNativeApi;
  preferences: MemoryPreferences;
  service: ScriptedHttpClient;
  /**
   * An object and not a bare number, so that a test which has destructured the harness still sees
   * later logouts counted.
   */
  loggedOut: { count: number };
}

const open: Harness[] = [];

/**
 * Builds a connected harness. `setup` runs before the session connects, so its changes are in the
 * first record the session reads; changes made afterwards need another poll.
 */
async function connect(
  setup: (platform: PlatformDouble) => void = () => {},
  options: { identityNamespace?: string } = {},
): Promise<Harness> {
  const platform = new PlatformDouble();
  setup(platform);
  const session = new PlayerPlatformSession('android_mobile', {
    httpClient: platform.client,
    secureStore: new MemorySecureStore(),
  });
  // Must finish before the client is constructed, because the constructor syncs with the session
  // at once and takes token, scope and access from it.
  await session.connect();
  const preferences = new MemoryPreferences();
  // The streaming service itself is never asked anything.
  const service = new ScriptedHttpClient(() => new Error('no service call expected'));
  const loggedOut = { count: 0 };
  const api = new PlayerNativeApi(session, () => (loggedOut.count += 1), {
    preferences,
    httpClient: service,
    identityNamespace: options.identityNamespace,
  });
  const harness = { platform, session, api, preferences, service, loggedOut };
  open.push(harness);
  return harness;
}

/** Settles `promise` into a value or the error it failed with, so fake time can run meanwhile. */
function outcome<T>(promise: Promise<T>): { settled: () => boolean; result: Promise<T | unknown> } {
  let done = false;
  const result = promise.then(
    (value) => ((done = true), value),
    (error: unknown) => ((done = true), error),
  );
  return { settled: () => done, result };
}

beforeEach(() => {
  // Has to come before `connect`, since the client reads the clock when it is constructed and
  // measures its waits from that start.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});

afterEach(() => {
  // `splice(0)` returns the harnesses and empties the shared list in one step, so the next test
  // starts with none. The client goes first, which detaches its listener before the session is
  // disposed.
  for (const { api, session } of open.splice(0)) {
    api.dispose();
    session.dispose();
  }
  // Comes last, so that timers are cleared on the same fake clock that created them.
  vi.useRealTimers();
});

describe('PlayerNativeApi device record and scopes', () => {
  // The device request makes exactly one poll and then builds the record. The deadline is the
  // fixed 12:00:00 plus the 60-second lease, and the code shown is the polled DEV123, not the
  // ABC123 given at registration.
  it('builds the service device record from the session', async () => {
    const { api, platform } = await connect((p) => {
      p.device = { ...p.device, capabilities: { sports: true }, parental_unlocked: true };
      p.patchSource({ catalog_sections: { movie: 'ready', series: 'preparing' }, catalog_progress: { series: { available: 4 } } });
    });
    const polls = platform.polls;
    const device = await api.request('device');
    expect(platform.polls).toBe(polls + 1);
    expect(device).toEqual({
      id: 'dev-1',
      device_code: 'DEV123',
      status: 'active',
      account_scope: 'tivora:dev-1:lib-1',
      presentation: { version: 1 },
      catalog_scope: 'lib-1',
      authorization_valid_until: '2026-03-01T12:01:00Z',
      features: { notifications: false, vod: true, sports: true, adult: true, provider_dns: true },
      catalog_sections: { movie: 'ready', series: 'preparing' },
      catalog_progress: { series: { available: 4 } },
      home: { own_source: true },
      provider: { brand_name: 'Tivora' },
      messages: [],
      parental_policy: 'session-v1',
      parental_unlocked: true,
      parental_vod_unlocked: false,
    });
    expect(api.token).toBe(TOKEN);
  });

  // The device path skips the access check, so a device without access still gets a record instead
  // of a 403. The unlock flag is combined with authorisation, which turns the platform's `true`
  // into `false`.
  it('reports an unauthorised session as suspended, without deadline, sports or unlocks', async () => {
    const { api, platform } = await connect((p) => {
      p.device = { ...p.device, parental_unlocked: true };
    });
    platform.device = { ...platform.device, status: 'pending' };
    const device = await api.request('device');
    expect(device).toMatchObject({
      status: 'suspended',
      authorization_valid_until: null,
      features: { sports: false },
      parental_unlocked: false,
    });
  });

  it('scopes the library by namespace, device and library revision; a missing revision prints "null"', async () => {
    // The namespace may itself contain colons: the scope is only joined from its parts and is
    // compared whole.
    const { api } = await connect(() => {}, { identityNamespace: 'tivora:provider:https://acme.example' });
    expect(api.libraryScope).toBe('tivora:provider:https://acme.example:dev-1:lib-1');
    const { api: bare } = await connect((p) => {
      p.device = { ...p.device, source: { status: 'configured' } };
    });
    expect(bare.libraryScope).toBe('tivora:dev-1:null');
  });

  // The parental key starts empty and the first sync computes "false:false". That difference alone
  // clears the caches and raises the generation.
  it('clears the media caches at the first sync', async () => {
    const { api } = await connect();
    expect(api.mediaGeneration).toBeGreaterThan(0);
  });

  it('binds the media library to the source library identity, with the library scope as alias', async () => {
    // The identity scope also needs an authorised session on a platform other than iOS; the
    // harness connects as Android mobile.
    const { api } = await connect((p) => p.patchSource({ library_identity: LIBRARY_IDENTITY }));
    const library = api.mediaLibrary();
    expect(library.scope).toBe(`tivora:dev-1:library-v1:${LIBRARY_IDENTITY}`);
    expect(library.aliases).toEqual(['tivora:dev-1:lib-1']);

    // An upper-case identity does not qualify, so the library falls back to the revision-based
    // scope, which then needs no alias.
    const { api: plain } = await connect((p) => p.patchSource({ library_identity: LIBRARY_IDENTITY.toUpperCase() }));
    expect(plain.mediaLibrary().scope).toBe('tivora:dev-1:lib-1');
    expect(plain.mediaLibrary().aliases).toEqual([]);
  });
});

describe('PlayerNativeApi request mapping', () => {
  // Login has no mapping here and ends in the general 404 for paths with a body. So does
  // `media/0/recommendation`, because the recommendation pattern wants an id that starts with 1 to
  // 9.
  it('answers telemetry locally and refuses writes it has no use for', async () => {
    const { api, platform, service } = await connect();
    expect(await api.sendTelemetry({ state: 'playing', channel_id: 3 })).toEqual({});
    await expect(api.request('auth/login', { body: { username: 'u', password: 'p' } })).rejects.toMatchObject({
      status: 404,
    });
    await expect(api.login({ username: 'u', password: 'p' })).rejects.toMatchObject({ status: 404 });
    await expect(api.request('media/0/recommendation', { body: { recommended: true, revision: RATING } })).rejects.toMatchObject({
      status: 404,
    });
    expect(platform.nativePaths).toEqual([]);
    expect(platform.writes).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  it('checks authorisation before anything else: background cancels, lost access is 403', async () => {
    const { api, session, platform } = await connect();
    // The foreground is tested before authorisation. A client in the background therefore gets a
    // cancellation, which says nothing about access, and not a 403.
    session.setForeground(false);
    await expect(api.sendTelemetry({})).rejects.toBeInstanceOf(CatalogRequestCancelled);
    await expect(api.mediaPage('media?kind=series')).rejects.toBeInstanceOf(CatalogRequestCancelled);
    session.setForeground(true);
    // Lets the poll started by returning to the foreground finish, so that the revoked record is
    // fetched by the explicit refresh below.
    await vi.advanceTimersByTimeAsync(0);
    platform.device = { ...platform.device, status: 'revoked' };
    await session.refresh();
    const failure = await api.request('media/5/details').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(403);
  });

  // A number in the last column is the expected failure status, anything else the expected answer.
  // Support is checked before the body is validated, so an unsupported device gets `available:
  // false` and no error.
  it.each([
    ['unsupported', { capabilities: {} }, { recommended: true, revision: RATING }, { available: false }],
    ['upper-case revision', {}, { recommended: true, revision: RATING.toUpperCase() }, 400],
    ['recommended as text', {}, { recommended: 'true', revision: RATING }, 400],
    ['valid', {}, { recommended: true, revision: RATING }, { revision: 'rev-1', rating_revision: RATING, score: 7 }],
  ])('recommendation, %s', async (_, patch, body, expected) => {
    const { api, platform } = await connect((p) => (p.device = { ...p.device, ...patch }));
    const answer = api.request('media/12/recommendation', { body });
    if (typeof expected === 'number') {
      await expect(answer).rejects.toMatchObject({ status: expected });
      // Validation has to fail before the session is called, so a malformed rating must leave no
      // write behind.
      expect(platform.writes).toEqual([]);
    } else {
      expect(await answer).toEqual(expected);
    }
  });

  it('reads a recommendation without body through the proxy', async () => {
    const { api, platform } = await connect();
    await api.request('media/12/recommendation');
    expect(platform.nativePaths).toEqual(['media/12/recommendation']);
  });

  it('turns a refused recommendation into a service failure of the same status', async () => {
    const { api, platform } = await connect();
    platform.native = () => ({});
    // The platform answers for another rating revision: the session refuses it with 409.
    const original = platform.client.route;
    // Replaces the handler for rating writes only and passes other requests on. The HTTP answer is
    // a 200, so the 409 comes from the session's own comparison, which the client then maps to its
    // own failure type.
    platform.client.route = (request) =>
      request.url.includes('/device/media/') ? response(200, { revision: 'rev-1', rating_revision: 'e'.repeat(64) }) : original(request);
    await expect(api.request('media/12/recommendation', { body: { recommended: false, revision: RATING } })).rejects.toSatisfy(
      (error: unknown) => error instanceof ApiFailure && error.status === 409,
    );
  });

  // The action is the last part of the path. The caches are cleared explicitly and again by the
  // following sync if the parental key has changed, so the generation is compared with "greater
  // than" and not with an exact step.
  it('sends parental actions to the session, then drops the media caches', async () => {
    const { api, platform } = await connect();
    const generation = api.mediaGeneration;
    const answer = await api.request('parental/unlock', { body: { pin: '1234' } });
    expect(answer).toEqual({ parental_unlocked: true, parental_vod_unlocked: false });
    expect(platform.writes).toEqual([{ path: 'device/parental/unlock', body: { pin: '1234' } }]);
    expect(api.mediaGeneration).toBeGreaterThan(generation);
    expect((await api.request('device'))['parental_unlocked']).toBe(false); // the poll replaced the record
  });

  it('logs out through the session and forgets nothing else', async () => {
    const { api, session, loggedOut } = await connect();
    expect(await api.request('auth/logout', { body: {} })).toEqual({});
    expect(loggedOut.count).toBe(1);
    expect(session.identity?.['selected']).toBe(false);
    // Only the client's copy of the token and its caches go. The session keeps its identity, so a
    // later sync adopts whatever token the session then offers.
    await api.forget();
    expect(api.token).toBeUndefined();
    expect(session.identity?.['token']).toBe(TOKEN);
    await expect(api.register()).rejects.toMatchObject({ status: 401 });
  });

  it('still leaves the entry when the secure store fails during logout', async () => {
    const { api, session, loggedOut } = await connect();
    // Makes marking the entry as unselected fail. The client swallows that error and must still
    // clear its caches and call the logout callback.
    (session.store as unknown as { write: () => Promise<void> }).write = () => Promise.reject(new Error('store down'));
    const generation = api.mediaGeneration;
    expect(await api.request('auth/logout', { body: {} })).toEqual({});
    expect(loggedOut.count).toBe(1);
    expect(api.mediaGeneration).toBeGreaterThan(generation);
  });

  it('serves catalog pages from the page cache, loading a miss through the proxy once', async () => {
    const { api, platform } = await connect();
    const first = await api.mediaPage('media?kind=series&page=1');
    // `toBe` asks for the identical object, which a second load would not give even if its content
    // were equal.
    expect(await api.mediaPage('media?kind=series&page=1')).toBe(first);
    expect(platform.nativePaths).toEqual(['media?kind=series&page=1']);
  });

  // The format is added with `?` or `&` depending on an existing query, and a format named by the
  // caller stays. Only `channels/<digits>/play` is changed, so the media path goes out untouched.
  it.each([
    ['channels/12/play', 'channels/12/play?format=m3u8'],
    ['channels/12/play?quality=hd', 'channels/12/play?quality=hd&format=m3u8'],
    ['channels/12/play?format=ts', 'channels/12/play?format=ts'],
    ['media/12/play', 'media/12/play'],
  ])('proxies the play path %s as %s', async (path, sent) => {
    const { api, platform } = await connect();
    await api.request(path);
    expect(platform.nativePaths).toEqual([sent]);
  });
});

describe('PlayerNativeApi presentation modules', () => {
  const moviesOff = (p: PlatformDouble) => {
    p.device = { ...p.device, presentation: { version: 1, modules: { movies: false } } };
  };
  const empty = { data: [], groups: [], current_page: 1, last_page: 1 };

  // A path without `kind` counts as movies, which is why `media?page=2` is hidden too. The check
  // comes before the proxy call, so only the series page is sent.
  it('answers hidden movie pages with the empty page and still proxies series', async () => {
    const { api, platform } = await connect(moviesOff);
    expect(await api.request('media?kind=movie')).toEqual(empty);
    expect(await api.request('media?page=2')).toEqual(empty);
    expect(await api.mediaPage('media/groups?kind=movie')).toEqual(empty);
    expect(await api.request('media?kind=series')).toEqual({ revision: 'rev-1', data: [{ id: 1 }] });
    expect(platform.nativePaths).toEqual(['media?kind=series']);
  });

  it('ignores the modules of an unsupported presentation version', async () => {
    const { api, platform } = await connect((p) => {
      p.device = { ...p.device, presentation: { version: 2, modules: { movies: false, channels: false } } };
    });
    await api.request('media?kind=movie');
    expect(platform.nativePaths).toEqual(['media?kind=movie']);
  });

  // The module check comes before the channel cache is consulted, so neither a stored catalog nor
  // the proxy is used.
  it('answers an empty channel list when the channels module is off', async () => {
    const { api, platform } = await connect((p) => {
      p.device = { ...p.device, presentation: { version: 1, modules: { channels: false } } };
    });
    expect(await api.channelCatalog()).toEqual({ data: [], group_order: [] });
    expect(platform.nativePaths).toEqual([]);
  });
});

describe('PlayerNativeApi channel catalog', () => {
  const catalog = { channels: [{ id: 1, name: 'Um' }], group_order: ['Notícias', 'Esportes'] };

  it('loads the channels through the proxy once, and reads the group order', async () => {
    const { api, platform } = await connect((p) => (p.native = () => catalog));
    await api.channelCatalog();
    await api.channelCatalog();
    expect(platform.nativePaths).toEqual(['channels']);
    expect(api.groupOrder).toEqual(['Notícias', 'Esportes']);
  });

  it('cancels a channel load that crossed a library revision change', async () => {
    // Unlocked parental content keeps the catalog out of the cache, so the load answers directly.
    const { api, platform, session } = await connect((p) => (p.device = { ...p.device, parental_unlocked: true }));
    // Assigned only once the proxy has been asked. The zero-length advance after starting the load
    // gives the request time to get there; calling `answer` earlier would fail.
    let answer!: (value: JsonMap) => void;
    platform.native = () => new Promise((resolve) => (answer = resolve));
    const load = outcome(api.channelCatalog());
    await vi.advanceTimersByTimeAsync(0);
    // Same source revision (so the proxy answer stands), new library revision.
    platform.patchSource({ library_revision: 'lib-2' });
    // The refresh must complete before the answer is released: the load noted lib-1 at its start
    // and has to find lib-2 when it compares again at the end.
    await session.refresh();
    answer(catalog);
    expect(await load.result).toBeInstanceOf(CatalogRequestCancelled);
  });

  describe('on lost access', () => {
    async function withStoredCatalog(): Promise<Harness> {
      const harness = await connect((p) => (p.native = (path) => (path === 'channels' ? catalog : { data: [] })));
      await harness.api.channelCatalog();
      // Cache writes run in the background. Awaiting them and checking that the key exists keeps
      // the later "is gone" tests from passing merely because nothing was ever stored.
      await harness.api.channelCache.pendingWrites;
      expect(await harness.preferences.getString(CHANNEL_CATALOG_KEY)).toBeDefined();
      return harness;
    }

    it('keeps the channel catalog and media caches when the proxy refuses only because the lease ran out', async () => {
      const { api, platform, preferences } = await withStoredCatalog();
      const generation = api.mediaGeneration;
      // The answer arrives after the lease (60 s from the last poll) has run out.
      platform.native = () => new Promise((resolve) => setTimeout(() => resolve({ data: [] }), 6_000));
      // The request starts at 55 s, inside the lease, and its answer lands at 61 s, outside it.
      // Starting after 60 s would be refused before the proxy was asked.
      await vi.advanceTimersByTimeAsync(55_000);
      const play = outcome(api.request('channels/7/play'));
      await vi.advanceTimersByTimeAsync(6_000);
      const failure = await play.result;
      expect(failure).toBeInstanceOf(ApiFailure);
      expect((failure as ApiFailure).status).toBe(403);
      await api.channelCache.pendingWrites;
      expect(await preferences.getString(CHANNEL_CATALOG_KEY)).toBeDefined();
      expect(api.mediaGeneration).toBe(generation);
    });

    // Without an expired lease, each of these statuses means the platform itself withdrew access.
    // The client then clears its media caches and has the channel cache reject its catalog.
    it.each([403, 401, 423])('rejects the channel catalog and media caches on a plain %i', async (status) => {
      const { api, platform, preferences } = await withStoredCatalog();
      const generation = api.mediaGeneration;
      platform.native = () => status;
      const failure = await api.request('channels/7/play').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect((failure as ApiFailure).status).toBe(status);
      await api.channelCache.pendingWrites;
      expect(await preferences.getString(CHANNEL_CATALOG_KEY)).toBeUndefined();
      expect(api.canReuseChannels()).toBe(false);
      expect(api.mediaGeneration).toBeGreaterThan(generation);
    });

    // The channel cache drops its catalog on a loader's access failure, so the client wraps a
    // lease failure on the way in and unwraps it on the way out. The caller still sees a plain
    // 403.
    it('keeps the stored catalog when its own reload is refused for a lapsed lease', async () => {
      const { api, platform, preferences, session } = await withStoredCatalog();
      // Five minutes on, the catalog is due for a reload; a fresh poll grants a lease until 361 s.
      await vi.advanceTimersByTimeAsync(301_000);
      await session.refresh();
      // Brings the clock to 358 s. The reload's answer then arrives at 361.5 s, half a second past
      // the lease.
      await vi.advanceTimersByTimeAsync(57_000);
      // The reload's answer arrives after that lease has run out.
      platform.native = () => new Promise((resolve) => setTimeout(() => resolve(catalog), 3_500));
      const load = outcome(api.channelCatalog());
      await vi.advanceTimersByTimeAsync(4_000);
      const failure = await load.result;
      expect(failure).toBeInstanceOf(ApiFailure);
      expect((failure as ApiFailure).status).toBe(403);
      await api.channelCache.pendingWrites;
      expect(await preferences.getString(CHANNEL_CATALOG_KEY)).toBeDefined();
    });
  });
});

describe('PlayerNativeApi section wait', () => {
  // Gives both sections the state "preparing" but reports a number of available items for movies
  // only, so a series page always has to wait under this setup.
  const preparing = (available: number) => (p: PlatformDouble) =>
    p.patchSource({ catalog_sections: { movie: 'preparing', series: 'preparing' }, catalog_progress: { movie: { available } } });

  it('waits for a preparing movie section in 3-second steps, one poll each, and fails with 503 after 120 s', async () => {
    const { api, platform } = await connect(preparing(0));
    const polls = platform.polls;
    const page = outcome(api.request('media?kind=movie'));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(platform.polls).toBe(polls);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.polls).toBe(polls + 1);
    // Reaches 117 s in all, which is 39 steps of 3 s and as many polls. The step ending at 120 s
    // makes the 40th poll, and only then does the time check fail, as 120,000 is no longer below
    // the limit.
    await vi.advanceTimersByTimeAsync(117_000 - 3_000);
    expect(page.settled()).toBe(false);
    expect(platform.polls).toBe(polls + 39);
    await vi.advanceTimersByTimeAsync(3_000);
    const failure = await page.result;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(503);
    expect(platform.polls).toBe(polls + 40);
    expect(platform.nativePaths).toEqual([]);
  });

  // The first waiter wakes every 3 s from 0, the other two every 3 s from 1 s. A wake at 4 s is
  // only 1 s after the poll at 3 s, so it skips polling and checks the state already known.
  it('shares status polls among waiters: at most one per 2,500 ms', async () => {
    const { api, platform } = await connect(preparing(0));
    const polls = platform.polls;
    const first = outcome(api.request('media?kind=movie'));
    await vi.advanceTimersByTimeAsync(1_000);
    const second = outcome(api.request('media?kind=series&page=2'));
    const third = outcome(api.request('media?kind=movie&sort=title'));
    await vi.advanceTimersByTimeAsync(11_000);
    // Waiters woke at 3, 4, 6, 7, 9, 10 and 12 s; polls ran only at 3, 6, 9 and 12 s.
    expect(platform.polls - polls).toBe(4);
    expect([first.settled(), second.settled(), third.settled()]).toEqual([false, false, false]);
  });

  it('goes on as soon as a poll reports the section ready', async () => {
    const { api, platform } = await connect(preparing(0));
    platform.onPoll = () => {
      // Connecting made the first poll and the waits at 3 s and 6 s make the second and third. The
      // page is therefore still held after the first step and goes on after the second.
      if (platform.polls === 3) platform.patchSource({ catalog_sections: { movie: 'ready' } });
    };
    const page = outcome(api.request('media?kind=movie'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await page.result).toEqual({ revision: 'rev-1', data: [{ id: 1 }] });
  });

  // Five available items are enough for an unsorted page. Sorting needs the whole list, so that
  // request waits and never reaches the proxy here.
  it('shows the first items of a section in preparation at once, marked partial, unless sorted', async () => {
    const { api, platform } = await connect(preparing(5));
    expect(await api.request('media?kind=movie')).toEqual({ revision: 'rev-1', data: [{ id: 1 }], catalog_partial: true });
    const sorted = outcome(api.request('media?kind=movie&sort=title'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sorted.settled()).toBe(false);
    expect(platform.nativePaths).toEqual(['media?kind=movie']);
  });

  it('retries a proxied page refused with 503 while its section is preparing', async () => {
    const { api, platform } = await connect(preparing(5));
    // Refused on both origins until the next status poll.
    let refusing = true;
    // Set after connecting, so the first poll to lift the refusal is the one made by the waiting
    // request. Available items let the page past the section wait, and the retry loop around the
    // proxy call does the holding.
    platform.onPoll = () => (refusing = false);
    platform.native = () => (refusing ? 503 : { data: [{ id: 2 }] });
    const page = outcome(api.request('media?kind=movie'));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(page.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await page.result).toEqual({ revision: 'rev-1', data: [{ id: 2 }], catalog_partial: true });
    // A series episode list is not worth waiting for.
    platform.native = () => 503;
    // The section is still preparing, so the `series` parameter alone rules out the retry. The
    // clock is not advanced, so a request that waited would never settle.
    await expect(api.request('media?kind=movie&series=4')).rejects.toMatchObject({ status: 503 });
  });

  it('never holds speculative work and stops when the scope is cancelled', async () => {
    const { api } = await connect(preparing(0));
    // Cancelled before the first pause, because speculative work gives up as soon as it would have
    // to wait.
    await expect(api.request('media?kind=movie', { scope: new CatalogRequestScope({ speculative: true }) })).rejects.toBeInstanceOf(
      CatalogRequestCancelled,
    );
    const scope = new CatalogRequestScope();
    const page = outcome(api.request('media?kind=movie', { scope }));
    await vi.advanceTimersByTimeAsync(1_000);
    // Cancelling clears the pause's timer and wakes the waiter at once, so flushing with a
    // zero-length advance is enough; the remaining 2 s need not pass.
    scope.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(await page.result).toBeInstanceOf(CatalogRequestCancelled);
  });

  // A failed section with no available items cannot improve by waiting. With items available the
  // page would be requested all the same, since that check comes before the state is judged.
  it('fails at once with 503 for a section that failed', async () => {
    const { api } = await connect((p) => p.patchSource({ catalog_sections: { series: 'failed' } }));
    await expect(api.request('media?kind=series')).rejects.toMatchObject({ status: 503 });
  });
});

describe('PlayerNativeApi session sync', () => {
  it('bumps the resume revision once after returning to the foreground, when the first poll has finished', async () => {
    const { api, session } = await connect();
    await vi.advanceTimersByTimeAsync(0);
    const resumes = api.catalogResumeRevision.value;
    const generation = api.mediaGeneration;
    // Going to the background sets the pending flag through the session listener. The flag stays
    // set until a sync finds the session authorised and no refresh running.
    session.setForeground(false);
    expect(api.resumePending).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    session.setForeground(true);
    // The lease still holds, but the resume waits for the poll that coming back started.
    expect(session.authorized).toBe(true);
    expect(api.resumePending).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.resumePending).toBe(false);
    expect(api.catalogResumeRevision.value).toBe(resumes + 1);
    // A further poll finds the flag already cleared, so it must not announce a second resume.
    await session.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.catalogResumeRevision.value).toBe(resumes + 1);
    // The device stayed fine throughout: only the foreground was missing, so nothing was dropped.
    expect(api.mediaGeneration).toBe(generation);
  });

  // Unlike a missing lease or foreground, a suspended device is no longer ready. Losing
  // authorisation in that state clears the caches.
  it('drops the media caches when the device itself loses access', async () => {
    const { api, platform, session } = await connect();
    const generation = api.mediaGeneration;
    platform.device = { ...platform.device, status: 'suspended' };
    await session.refresh();
    expect(api.mediaGeneration).toBeGreaterThan(generation);
  });

  it('bumps the section progress revision when prepared sections advance under the same scope', async () => {
    const { api, platform, session } = await connect((p) => p.patchSource({ catalog_progress: { movie: { available: 3 } } }));
    const invalidate = vi.spyOn(api, 'invalidateIncompleteMediaPages');
    const revision = api.sectionProgressRevision.value;
    // A poll with unchanged progress must not count as an advance. Progress is compared as JSON
    // text with that of the previous sync.
    await session.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sectionProgressRevision.value).toBe(revision);
    platform.patchSource({ catalog_progress: { movie: { available: 8 } } });
    await session.refresh();
    // The revision is raised in a microtask after the sync, so it has to be flushed before the
    // value is read; the incomplete pages are invalidated during the sync itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sectionProgressRevision.value).toBe(revision + 1);
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  it('stops following the session once disposed', async () => {
    const { api, platform, session } = await connect();
    // The teardown disposes this client once more, so `dispose` has to tolerate a second call.
    api.dispose();
    const scope = api.libraryScope;
    platform.patchSource({ library_revision: 'lib-9' });
    await session.refresh();
    expect(api.libraryScope).toBe(scope);
    // The session is still authorised, so the access check passes; the disposed flag is what ends
    // the request, before the proxy is asked.
    await expect(api.request('media?kind=series')).rejects.toBeInstanceOf(CatalogRequestCancelled);
  });
});
