import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { CatalogRequestCancelled } from './catalog_request_scope.ts';
import {
  GENERATE_FAILED_MESSAGE,
  NO_ANSWER_MESSAGE,
  PlayerBootstrapFailure,
  PlayerPlatformFailure,
  PlayerPlatformSession,
  RELEASE_FAILED_MESSAGE,
  RESTORE_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  UNLINKED_MESSAGE,
  type PlayerPlatformSessionOptions,
} from './player_platform_session.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer, later, failureOf } from './testing/scripted_http_client.ts';

const ORIGIN = 'https://platform.example';
const PREFIX = '/api/tivora/v1/';
const TOKEN = 'a'.repeat(64);
const IDENTITY = { token: TOKEN, device_id: 'dev-1', device_code: 'K7Q2' };
const REVISION = 'rev-1';
const RATING = 'b'.repeat(64);

function readyDevice(patch: JsonMap = {}): JsonMap {
  return {
    status: 'active',
    has_source: true,
    lease_seconds: 30,
    catalog_status: 'ready',
    source: { status: 'configured', revision: REVISION, id: 7 },
    capabilities: { playlist_management: true, playlist_removal: true, media_recommendations: true },
    parental_available: true,
    ...patch,
  };
}

type Handler = (body: JsonMap | undefined, request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A scripted platform back end: routes answer by path (without the API prefix and query). */
function platform(options: PlayerPlatformSessionOptions & { identity?: JsonMap | null; device?: JsonMap } = {}) {
  const routes: Record<string, Handler> = {
    device: () => response(200, state.device),
  };
  const state = { device: options.device ?? readyDevice() };
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    if (url.pathname === `${PREFIX}health`) return response(200, { ok: true });
    const handler = routes[url.pathname.slice(PREFIX.length)];
    if (!handler) return response(404, {});
    return handler(request.body === undefined ? undefined : (JSON.parse(request.body) as JsonMap), request);
  });
  const store = new MemorySecureStore();
  const session = new PlayerPlatformSession('android_mobile', {
    origin: ORIGIN,
    presentationPlatform: 'android_mobile',
    httpClient: client,
    secureStore: store,
    ...options,
  });
  const identity = options.identity === undefined ? IDENTITY : options.identity;
  if (identity) store.values.set(session.store.key, JSON.stringify(identity));
  const calls = (route: string) => client.requests.filter((r) => new URL(r.url).pathname === PREFIX + route);
  const bodies = (route: string) => calls(route).map((r) => JSON.parse(r.body ?? 'null') as JsonMap);
  return { session, client, store, routes, state, calls, bodies };
}

/** An answer that arrives only after `ms` of (fake) time. */


async function statusOf(promise: Promise<unknown>): Promise<number> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(PlayerPlatformFailure);
  return (error as PlayerPlatformFailure).status;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('identity store and restore', () => {
  it('keys the identity by edition, origin host and platform', () => {
    expect(platform().session.store.key).toBe('player.platform.identity.v2.platform.example.tivora.android_mobile');
    expect(platform({ origin: undefined }).session.store.key).toBe('player.platform.identity.v1.tivora.android_mobile');
    expect(platform({ consumerTest: true }).session.store.key).toBe(
      'player.platform.consumer-test.v1.localhost.tivora.android_mobile',
    );
  });

  it.each([
    ['an upper-case token', JSON.stringify({ token: 'A'.repeat(64), device_id: 'dev-1' })],
    ['a numeric device id', JSON.stringify({ token: TOKEN, device_id: 12 })],
    ['a short token', JSON.stringify({ token: 'abc', device_id: 'dev-1' })],
    ['text that is not JSON', '{token'],
  ])('keeps a stored identity with %s aside and registers afresh', async (_, stored) => {
    const { session, store, routes, calls } = platform({ identity: null });
    routes['devices'] = () => response(200, { token: TOKEN, device_id: 'dev-9' });
    store.values.set(session.store.key, stored);
    await session.restore();
    expect(session.identity).toBeUndefined();
    expect(session.storageFailed).toBe(false);
    await session.ensureRestored();
    expect(calls('device')).toHaveLength(0);
    // Nothing stored is lost: the unusable record stays readable under its own key.
    expect(store.values.get(`${session.store.key}.invalid`)).toBe(stored);
    expect(store.values.has(session.store.key)).toBe(false);

    await session.connect();
    expect(calls('devices')).toHaveLength(1);
    expect(session.deviceId).toBe('dev-9');
    expect(JSON.parse(store.values.get(session.store.key)!)['device_id']).toBe('dev-9');
    expect(store.values.get(`${session.store.key}.invalid`)).toBe(stored);
    session.dispose();
  });

  it('does not overwrite an earlier record kept aside', async () => {
    const { session, store } = platform({ identity: null });
    store.values.set(`${session.store.key}.invalid`, '{first');
    store.values.set(session.store.key, '{second');
    vi.setSystemTime(1_700_000_000_000);
    await session.restore();
    expect(store.values.get(`${session.store.key}.invalid`)).toBe('{first');
    expect(store.values.get(`${session.store.key}.invalid.1700000000000`)).toBe('{second');
    session.dispose();
  });

  it('registers nothing while the store cannot be read, and reads it again at the next connect', async () => {
    const { session, store, routes, calls } = platform();
    routes['devices'] = () => response(200, { token: 'c'.repeat(64), device_id: 'dev-new' });
    store.failReads = true;
    await session.restore();
    expect(session.storageFailed).toBe(true);
    expect(session.errorMessage).toBe(RESTORE_FAILED_MESSAGE);
    const error = await failureOf(session.ensureRestored());
    expect(error).toBeInstanceOf(PlayerBootstrapFailure);
    expect((error as PlayerBootstrapFailure).storageFailed).toBe(true);

    await session.connect();
    await session.generate();
    expect(calls('devices')).toHaveLength(0);
    expect(session.identity).toBeUndefined();
    expect(JSON.parse(store.values.get(session.store.key)!)).toEqual(IDENTITY);

    store.failReads = false;
    await session.connect();
    expect(calls('devices')).toHaveLength(0);
    expect(session.identity).toEqual(IDENTITY);
    expect(session.authorized).toBe(true);
    session.dispose();
  });

  it('restores a stored identity, polls once and then keeps its timers', async () => {
    const { session, calls } = platform();
    await session.ensureRestored();
    expect(session.deviceId).toBe('dev-1');
    expect(session.authorized).toBe(true);
    expect(calls('device')).toHaveLength(1);
    await session.restore();
    expect(calls('device')).toHaveLength(1);
    session.dispose();
  });
});

describe('requests', () => {
  it('sends the session headers in order, an empty body on writes and the given origin', async () => {
    const { session, client, routes } = platform();
    routes['device/release'] = () => response(200, {});
    await session.restore();
    await session.release();
    const poll = client.requestsTo(`${PREFIX}device`)[0]!;
    expect(new URL(poll.url).origin).toBe(ORIGIN);
    expect(poll.method).toBe('GET');
    expect(poll.body).toBeUndefined();
    expect(Object.entries(poll.headers ?? {})).toEqual([
      ['Accept', 'application/json'],
      ['X-Player-Presentation', 'android_mobile'],
      ['X-Tivora-App-Version', '1.0.43'],
      ['X-Lumeo-Session', session.sessionNonce],
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
    expect(session.sessionNonce).toMatch(/^[0-9a-f]{64}$/);
    const release = client.requestsTo(`${PREFIX}device/release`)[0]!;
    expect(release.method).toBe('POST');
    expect(release.body).toBe('{}');
    session.dispose();
  });

  it('leaves out a presentation platform it does not know and the token without identity', async () => {
    const { session, client, routes } = platform({ presentationPlatform: 'ios', identity: null });
    routes['devices'] = () => response(200, { token: TOKEN, device_id: 'dev-9' });
    await session.connect();
    const headers = client.requestsTo(`${PREFIX}devices`)[0]!.headers ?? {};
    expect(Object.keys(headers)).toEqual(['Accept', 'X-Tivora-App-Version', 'X-Lumeo-Session', 'Content-Type']);
    session.dispose();
  });

  it('refuses an origin the transport does not accept without sending anything', async () => {
    const { session, client } = platform({ origin: 'http://platform.example' });
    await session.restore();
    expect(session.errorMessage).toBe(NO_ANSWER_MESSAGE);
    expect(client.requests).toHaveLength(0);
    session.dispose();
  });
});

describe('registration', () => {
  it('registers once, stores the answer whole and polls', async () => {
    const { session, store, routes, bodies } = platform({ identity: null });
    routes['devices'] = () => response(200, { token: TOKEN, device_id: 'dev-9', device_code: 'Q1' });
    await session.restore();
    await Promise.all([session.connect(), session.connect()]);
    expect(bodies('devices')).toEqual([{ app: 'tivora', platform: 'android_mobile' }]);
    expect(JSON.parse(store.values.get(session.store.key)!)).toEqual({ token: TOKEN, device_id: 'dev-9', device_code: 'Q1' });
    expect(session.deviceCode).toBe('Q1');
    expect(session.authorized).toBe(true);
    session.dispose();
  });

  it('keeps a registration that could not be stored and stores it on retry', async () => {
    const { session, store, routes, calls } = platform({ identity: null });
    routes['devices'] = () => response(200, { token: TOKEN, device_id: 'dev-9' });
    store.failWrites = true;
    await session.generate();
    expect(session.errorMessage).toBe(SAVE_FAILED_MESSAGE);
    expect(session.storageFailed).toBe(true);
    expect(session.identity).toBeUndefined();
    store.failWrites = false;
    await session.generate();
    expect(calls('devices')).toHaveLength(1);
    expect(session.identity?.['device_id']).toBe('dev-9');
    expect(session.storageFailed).toBe(false);
    session.dispose();
  });

  it.each([
    ['a network failure', () => new ConnectionError('offline')],
    ['an answer without a valid token', () => response(200, { token: 'nope', device_id: 'dev-9' })],
  ])('reports %s without storing anything', async (_, answer) => {
    const { session, store, routes } = platform({ identity: null });
    routes['devices'] = answer;
    await session.generate();
    expect(session.errorMessage).toBe(GENERATE_FAILED_MESSAGE);
    expect(session.busy).toBe(false);
    expect(store.values.size).toBe(0);
    session.dispose();
  });
});

describe('status poll and lease', () => {
  it.each([
    [90, 60_000],
    [60, 60_000],
    [12.7, 12_000],
    [-5, 0],
    [undefined, 0],
    ['30', 0],
  ])('"lease_seconds" %s gives a lease of %i ms', async (seconds, expected) => {
    const { session } = platform({ device: readyDevice({ lease_seconds: seconds }) });
    await session.restore();
    expect(session.leaseMilliseconds).toBe(expected);
    expect(session.authorized).toBe(expected > 0);
    session.dispose();
  });

  it('counts the lease from when the poll was sent and ends it with the lease timer', async () => {
    const { session, routes, state } = platform({ device: readyDevice({ lease_seconds: 12.7 }) });
    routes['device'] = () => later(4_000, response(200, state.device));
    const restoring = session.restore();
    await vi.advanceTimersByTimeAsync(4_000);
    await restoring;
    expect(session.leaseMilliseconds).toBe(8_000);
    const changes = vi.fn();
    session.addListener(changes);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(session.authorized).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.authorized).toBe(false);
    expect(session.leaseDeadline).toBe(0);
    expect(changes).toHaveBeenCalled();
    session.dispose();
  });

  it('ends the lease on time when the wall clock is set back meanwhile', async () => {
    const { session, routes } = platform({ device: readyDevice({ lease_seconds: 20 }) });
    await session.restore();
    expect(session.authorized).toBe(true);
    // No poll renews the lease meanwhile.
    routes['device'] = () => new Promise<never>(() => {});
    // The user (or a network time sync) puts the device clock back by an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(session.authorized).toBe(true);
    expect(session.leaseMilliseconds).toBe(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.authorized).toBe(false);
    expect(session.leaseDeadline).toBe(0);
    session.dispose();
  });

  it.each([
    ['an active, ready device', 20_000, readyDevice()],
    ['a section still preparing', 5_000, readyDevice({ source: { status: 'configured', catalog_sections: { movie: 'preparing' } } })],
    ['sections all ready', 20_000, readyDevice({ source: { status: 'configured', catalog_sections: { movie: 'ready' } } })],
    ['a pending device', 5_000, readyDevice({ status: 'pending' })],
    ['a preparing catalog', 5_000, readyDevice({ catalog_status: 'preparing' })],
  ])('sets the next poll for %s after %i ms', async (_, delayMs, device) => {
    const { session } = platform({ device });
    await session.restore();
    expect(session.nextPollAt - session.now()).toBe(delayMs);
    session.dispose();
  });

  it('polls an own-list device every 5 s while its playlist is prepared', async () => {
    const { session } = platform({ consumerTest: true, device: readyDevice({ preparation_status: 'preparing' }) });
    await session.restore();
    expect(session.nextPollAt - session.now()).toBe(5_000);
    session.dispose();
  });

  it('polls an active, ready device every 20 s on the 5-second timer, and only in the foreground', async () => {
    const { session, calls } = platform({ device: readyDevice({ lease_seconds: 60 }) });
    await session.restore();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(calls('device')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls('device')).toHaveLength(2);
    session.setForeground(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('device')).toHaveLength(2);
    session.dispose();
  });

  it('shares one poll between concurrent callers', async () => {
    const { session, routes, state, calls } = platform();
    await session.restore();
    routes['device'] = () => later(100, response(200, state.device));
    const first = session.refresh();
    expect(session.refresh()).toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(calls('device')).toHaveLength(2);
    session.dispose();
  });

  it('a 401 deletes the stored identity and unlinks the device', async () => {
    const { session, store, routes } = platform();
    await session.restore();
    const epoch = session.epoch;
    routes['device'] = () => response(401, {});
    await session.refresh();
    expect(store.values.has(session.store.key)).toBe(false);
    expect(session.identity).toBeUndefined();
    expect(session.status).toBe('revoked');
    expect(session.authorized).toBe(false);
    expect(session.errorMessage).toBe(UNLINKED_MESSAGE);
    expect(session.epoch).toBeGreaterThan(epoch);
    session.dispose();
  });

  it.each([
    ['another status', () => response(500, {}), 'refused'],
    ['a network failure', () => new ConnectionError('offline'), NO_ANSWER_MESSAGE],
    ['an answer that is not an object', () => response(200, [1, 2]), NO_ANSWER_MESSAGE],
  ])('keeps identity, record and lease on %s', async (_, answer, message) => {
    const { session, store, routes } = platform();
    await session.restore();
    const lease = session.leaseDeadline;
    routes['device'] = answer;
    await session.refresh();
    expect(session.identity).toEqual(IDENTITY);
    expect(store.values.has(session.store.key)).toBe(true);
    expect(session.status).toBe('active');
    expect(session.leaseDeadline).toBe(lease);
    expect(session.refreshing).toBe(false);
    if (message === 'refused') expect(session.errorMessage).toMatch(/Tente novamente/);
    else expect(session.errorMessage).toBe(message);
    session.dispose();
  });

  it.each([
    ['a source that is not configured', false, readyDevice({ source: { status: 'syncing' } })],
    ['a source without status', true, readyDevice({ source: { revision: 'r' } })],
    ['no catalog status and a source', true, { status: 'active', has_source: true, lease_seconds: 30 }],
  ])('authorises %s: %s', async (_, authorized, device) => {
    const { session } = platform({ device });
    await session.restore();
    expect(session.authorized).toBe(authorized);
    session.dispose();
  });

  it('reads a missing catalog status from "has_source"', async () => {
    const { session } = platform({ device: { status: 'active', has_source: false } });
    await session.restore();
    expect(session.catalogStatus).toBe('none');
    expect(session.bound).toBe(true);
    session.dispose();
  });
});

describe('foreground', () => {
  it('with retainPublicPlayback keeps access until the lease ends, renews the nonce and drops both unlocks', async () => {
    const { session, calls } = platform({
      device: readyDevice({ lease_seconds: 20, parental_unlocked: true, parental_vod_unlocked: true }),
    });
    await session.restore();
    const nonce = session.sessionNonce;
    const epoch = session.epoch;
    await vi.advanceTimersByTimeAsync(5_000);
    session.setForeground(false, { retainPublicPlayback: true });
    expect(session.sessionNonce).not.toBe(nonce);
    expect(session.sessionNonce).toMatch(/^[0-9a-f]{64}$/);
    expect(session.epoch).toBe(epoch + 1);
    expect(session.deviceState['parental_unlocked']).toBe(false);
    expect(session.deviceState['parental_vod_unlocked']).toBe(false);
    expect(session.authorized).toBe(true);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(session.authorized).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.authorized).toBe(false);
    expect(calls('device')).toHaveLength(1);

    session.setForeground(true, { retainPublicPlayback: true });
    expect(session.retainPublicPlayback).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('device')).toHaveLength(2);
    expect(calls('device')[1]!.headers?.['X-Lumeo-Session']).toBe(session.sessionNonce);
    session.dispose();
  });

  it('without retainPublicPlayback ends access at once', async () => {
    const { session } = platform();
    await session.restore();
    session.setForeground(false);
    expect(session.authorized).toBe(false);
    expect(session.leaseMilliseconds).toBe(0);
    session.dispose();
  });

  it('drops a poll answer that arrives after leaving the foreground', async () => {
    const { session, routes, state } = platform({ device: readyDevice({ lease_seconds: 60 }) });
    await session.restore();
    const lease = session.leaseDeadline;
    routes['device'] = () => later(1_000, response(200, { status: 'pending' }));
    const poll = session.refresh();
    session.setForeground(false, { retainPublicPlayback: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await poll;
    expect(session.status).toBe('active');
    expect(session.leaseDeadline).toBe(lease);
    expect(state.device['status']).toBe('active');
    session.dispose();
  });
});

describe('parental, recommendations and the catalog proxy', () => {
  it('merges a parental answer into the device record', async () => {
    const { session, routes, bodies } = platform();
    routes['device/parental/unlock'] = () => response(200, { parental_unlocked: true });
    await session.restore();
    expect(await session.parental('unlock', { pin: '1234' })).toEqual({ parental_unlocked: true });
    expect(bodies('device/parental/unlock')).toEqual([{ pin: '1234' }]);
    expect(session.deviceState['parental_unlocked']).toBe(true);
    expect(await statusOf(session.parental('reset'))).toBe(404);
    session.dispose();
  });

  it('refuses a parental unlock answered after leaving the foreground', async () => {
    const { session, routes } = platform();
    routes['device/parental/unlock'] = () => later(500, response(200, { parental_unlocked: true }));
    await session.restore();
    const unlocking = statusOf(session.parental('unlock', { pin: '1234' }));
    session.setForeground(false, { retainPublicPlayback: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(await unlocking).toBe(409);
    expect(session.deviceState['parental_unlocked']).toBe(false);
    session.dispose();
  });

  it('refuses parental requests without access', async () => {
    const { session } = platform({ device: readyDevice({ status: 'pending' }) });
    await session.restore();
    expect(await statusOf(session.parental('unlock'))).toBe(403);
    session.dispose();
  });

  it.each([
    ['012', RATING],
    ['12a', RATING],
    ['12', RATING.toUpperCase()],
  ])('refuses the recommendation of title %s before any call', async (id, rating) => {
    const { session, calls } = platform();
    await session.restore();
    expect(await statusOf(session.recommendMedia(id, true, rating))).toBe(400);
    expect(calls('device/media/12/recommendation')).toHaveLength(0);
    session.dispose();
  });

  it('returns a recommendation only when it belongs to the current revisions', async () => {
    const { session, routes } = platform();
    await session.restore();
    routes['device/media/12/recommendation'] = () => response(200, { revision: REVISION, rating_revision: RATING });
    expect(await session.recommendMedia('12', true, RATING)).toEqual({ revision: REVISION, rating_revision: RATING });
    routes['device/media/12/recommendation'] = () => response(200, { revision: 'rev-0', rating_revision: RATING });
    expect(await statusOf(session.recommendMedia('12', false, RATING))).toBe(409);
    session.dispose();
  });

  it('sends the service path form-encoded as the one query value', async () => {
    const { session, client, routes } = platform();
    routes['native'] = () => response(200, { revision: REVISION, data: [] });
    await session.restore();
    expect(await session.native('media?kind=movie&q=a b')).toEqual({ revision: REVISION, data: [] });
    const url = new URL(client.requestsTo(`${PREFIX}native`)[0]!.url);
    expect(url.search).toBe('?path=media%3Fkind%3Dmovie%26q%3Da+b');
    session.dispose();
  });

  it('polls once and fails with 409 when the proxy answers for another revision', async () => {
    const { session, routes, calls } = platform();
    routes['native'] = () => response(200, { revision: 'rev-0' });
    await session.restore();
    expect(await statusOf(session.native('channels'))).toBe(409);
    expect(calls('device')).toHaveLength(2);
    session.dispose();
  });

  it('cancels a proxy answer that crossed a revision change', async () => {
    const { session, routes, state } = platform();
    await session.restore();
    routes['native'] = async () => {
      state.device = readyDevice({ source: { status: 'configured', revision: 'rev-2' } });
      await session.refresh();
      return response(200, { revision: REVISION });
    };
    // A poll that saw the new revision moved the epoch; the old-revision answer is refused.
    expect(await failureOf(session.native('channels'))).toBeInstanceOf(CatalogRequestCancelled);
    expect(session.revision).toBe('rev-2');
    session.dispose();
  });

  it('tells a lapsed lease from lost access and cancels in the background', async () => {
    const { session, state } = platform({ device: readyDevice({ lease_seconds: 5 }) });
    await session.restore();
    await vi.advanceTimersByTimeAsync(5_000);
    let error = await failureOf(session.native('channels'));
    expect(error).toMatchObject({ status: 403, leaseExpired: true });
    state.device = readyDevice({ status: 'pending' });
    await session.refresh();
    error = await failureOf(session.native('channels'));
    expect(error).toMatchObject({ status: 403, leaseExpired: false });
    session.setForeground(false);
    expect(await failureOf(session.native('channels'))).toBeInstanceOf(CatalogRequestCancelled);
    session.dispose();
  });
});

describe('provider lookup and login', () => {
  it.each([
    ['an https logo on the platform host', 'https://platform.example/logo.png', 'https://platform.example/logo.png'],
    ['an https logo on the update host', 'https://localhost:8443/l.png', 'https://localhost:8443/l.png'],
    ['an http logo', 'http://platform.example/logo.png', undefined],
    ['a logo on another host', 'https://cdn.example/logo.png', undefined],
    ['a logo with user info', 'https://u@platform.example/logo.png', undefined],
  ])('keeps %s', async (_, logo, expected) => {
    const { session, routes, bodies } = platform();
    routes['device/provider'] = () => response(200, { name: '  Rede Sul ', logo, presentation: { layout: 'grid' } });
    await session.restore();
    expect(await session.providerName('RS01')).toBe('Rede Sul');
    expect(bodies('device/provider')).toEqual([{ provider_code: 'RS01' }]);
    expect(session.providerLogo).toBe(expected);
    expect(session.providerPresentation).toEqual({ layout: 'grid' });
    session.dispose();
  });

  it('answers none for an unknown provider and clears the earlier lookup', async () => {
    const { session, routes } = platform();
    routes['device/provider'] = () => response(200, { name: 'X', logo: 'https://platform.example/x.png', presentation: {} });
    await session.restore();
    await session.providerName('A');
    routes['device/provider'] = () => response(404, {});
    expect(await session.providerName('B')).toBeUndefined();
    expect(session.providerLogo).toBeUndefined();
    expect(session.providerPresentation).toBeUndefined();
    session.dispose();
  });

  it.each([
    [response(200, { route: 'provider' }), true],
    [response(200, { route: 'legacy' }), false],
    [response(405, {}), false],
  ])('reads the login route %#', async (answer, expected) => {
    const { session, routes } = platform();
    routes['device/login-route'] = () => answer;
    await session.restore();
    expect(await session.registeredLoginRoute('ana', 'pw')).toBe(expected);
    session.dispose();
  });

  it('fails an unknown login route with 502 and a missing identity with PlayerBootstrapFailure', async () => {
    const { session, routes } = platform();
    routes['device/login-route'] = () => response(200, { route: 'tv' });
    await session.restore();
    expect(await statusOf(session.registeredLoginRoute('ana', 'pw'))).toBe(502);

    const offline = platform({ identity: null });
    offline.routes['devices'] = () => new ConnectionError('offline');
    const error = await failureOf(offline.session.registeredLoginRoute('ana', 'pw'));
    expect(error).toBeInstanceOf(PlayerBootstrapFailure);
    expect((error as PlayerBootstrapFailure).storageFailed).toBe(false);
    session.dispose();
    offline.session.dispose();
  });

  it('marks the identity selected when the login ends with the catalog preparing', async () => {
    const { session, store, routes, state, bodies } = platform({ device: { status: 'new' } });
    routes['device/provider-login'] = () => {
      state.device = readyDevice({ catalog_status: 'preparing' });
      return response(200, {});
    };
    await session.restore();
    await session.providerLogin(undefined, 'ana', 'pw');
    expect(bodies('device/provider-login')).toEqual([{ username: 'ana', password: 'pw', rights: true }]);
    expect(session.identity?.['selected']).toBe(true);
    expect(JSON.parse(store.values.get(session.store.key)!)['selected']).toBe(true);
    expect(session.mutating).toBe(false);
    await session.markUnselected();
    expect(JSON.parse(store.values.get(session.store.key)!)['selected']).toBe(false);
    session.dispose();
  });

  it.each([
    ['authorised', readyDevice(), undefined],
    ['pending', { status: 'pending' }, 403],
  ])('ends a login that leaves the device %s', async (_, device, status) => {
    const { session, store, routes, state } = platform({ device: { status: 'new' } });
    routes['device/provider-login'] = () => {
      state.device = device;
      return response(200, {});
    };
    await session.restore();
    const login = session.providerLogin('RS01', 'ana', 'pw');
    if (status === undefined) await login;
    else expect(await statusOf(login)).toBe(status);
    expect(session.identity?.['selected']).toBeUndefined();
    expect(JSON.parse(store.values.get(session.store.key)!)['selected']).toBeUndefined();
    session.dispose();
  });

  it('refuses a second provider login while one runs', async () => {
    const { session, routes } = platform();
    routes['device/provider-login'] = () => later(1_000, response(200, {}));
    await session.restore();
    const first = session.providerLogin('RS01', 'ana', 'pw');
    await vi.advanceTimersByTimeAsync(0);
    expect(await statusOf(session.providerLogin('RS01', 'ana', 'pw'))).toBe(409);
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    session.dispose();
  });
});

describe('release', () => {
  it.each([
    ['confirmed', () => response(200, {})],
    ['answered 401', () => response(401, {})],
  ])('deletes the identity when %s', async (_, answer) => {
    const { session, store, routes } = platform();
    routes['device/release'] = answer;
    await session.restore();
    expect(await session.release()).toBe(true);
    expect(session.identity).toBeUndefined();
    expect(store.values.has(session.store.key)).toBe(false);
    expect(session.authorized).toBe(false);
    session.dispose();
  });

  it('keeps the identity when the release fails', async () => {
    const { session, store, routes } = platform();
    routes['device/release'] = () => response(500, {});
    await session.restore();
    expect(await session.release()).toBe(false);
    expect(session.errorMessage).toBe(RELEASE_FAILED_MESSAGE);
    expect(session.identity).toEqual(IDENTITY);
    expect(store.values.has(session.store.key)).toBe(true);
    session.dispose();
  });
});

describe('dispose', () => {
  it('stops the timers and leaves a borrowed HTTP client open', async () => {
    const { session, client, calls } = platform();
    await session.restore();
    session.watchPlaylistChanges();
    session.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('device')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(client.closed).toBe(false);
  });
});

describe('own lists', () => {
  const own = (device: JsonMap = readyDevice()) => platform({ consumerTest: true, device });
  const row = (id: unknown, name: unknown = 'Lista', status = 'ready') => ({ id, name, status, active: false });

  it('sends its requests to the product web host', async () => {
    const { session, client } = own();
    await session.restore();
    expect(new URL(client.requests[0]!.url).origin).toBe('https://localhost:8443');
    session.dispose();
  });

  it.each([
    ['a limit of 5', { playlist_limit: 5, playlists: [] }, 409],
    ['no list', { playlist_limit: 3, playlists: {} }, 409],
    ['21 playlists', { playlist_limit: 3, playlists: Array.from({ length: 21 }, (_, i) => row(i + 1)) }, 502],
    ['a name of 121 characters', { playlist_limit: 3, playlists: [row(1, 'x'.repeat(121))] }, 502],
    ['an unknown status', { playlist_limit: 3, playlists: [row(1, 'a', 'done')] }, 502],
    ['a missing "active"', { playlist_limit: 3, playlists: [{ id: 1, name: 'a', status: 'ready' }] }, 502],
  ])('refuses a summary with %s', async (_, answer, status) => {
    const { session, routes } = own();
    routes['device/playlists'] = () => response(200, answer);
    await session.restore();
    expect(await statusOf(session.consumerPlaylistSummary())).toBe(status);
    session.dispose();
  });

  it('returns a valid summary whole and answers 404 where playlists are not offered', async () => {
    const answer = { playlist_limit: 3, playlists: [row(1, 'Casa')], used: 1 };
    const { session, routes } = own();
    routes['device/playlists'] = () => response(200, answer);
    await session.restore();
    expect(await session.consumerPlaylistSummary()).toEqual(answer);
    const plain = own(readyDevice({ capabilities: {} }));
    await plain.session.restore();
    expect(await statusOf(plain.session.consumerPlaylistSummary())).toBe(404);
    session.dispose();
    plain.session.dispose();
  });

  it.each([
    ['4 playlists', [row(1), row(2), row(3), row(4)]],
    ['a duplicate id', [row(1), row(1)]],
    ['an id of 0', [row(0)]],
    ['a text id', [row('1')]],
    ['a name of 121 characters', [row(1, 'x'.repeat(121))]],
    ['a name of spaces only', [row(1, '   ')]],
    ['a name holding a tab', [row(1, 'Casa\tSala')]],
    ['an unknown status', [row(1, 'a', 'done')]],
  ])('refuses rows with %s', async (_, playlists) => {
    const { session, routes } = own();
    routes['device/playlists'] = () => response(200, { playlist_limit: 3, playlists });
    await session.restore();
    expect(await statusOf(session.consumerPlaylistRows())).toBe(502);
    session.dispose();
  });

  it('returns rows as copies with their names as received', async () => {
    const playlists = [row(2, ' Casa '), row(5, 'x'.repeat(120), 'failed')];
    const { session, routes } = own();
    routes['device/playlists'] = () => response(200, { playlist_limit: 3, playlists });
    await session.restore();
    expect(await session.consumerPlaylistRows()).toEqual(playlists);
    session.dispose();
  });

  it('refuses an answer to a list read that crossed leaving the foreground', async () => {
    const { session, routes } = own();
    routes['device/playlists'] = () => later(100, response(200, { playlist_limit: 3, playlists: [] }));
    await session.restore();
    const rows = statusOf(session.consumerPlaylistRows());
    session.setForeground(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await rows).toBe(409);
    session.dispose();
  });

  it('re-sends the same "request_key" when the same import is retried', async () => {
    const { session, routes, bodies } = own();
    routes['device/playlist-import'] = () => response(500, {});
    await session.restore();
    const url = ' https://lists.example/tv.m3u ';
    expect(await statusOf(session.submitPlaylist(url))).toBe(500);
    expect(await statusOf(session.submitPlaylist(url))).toBe(500);
    expect(await statusOf(session.submitPlaylist(url, { name: 'Sala' }))).toBe(500);
    routes['device/playlist-import'] = () => response(200, {});
    await session.submitPlaylist(url, { name: 'Sala' });
    await session.submitPlaylist(url, { name: 'Sala' });
    const sent = bodies('device/playlist-import');
    const keys = sent.map((body) => body['request_key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
    // A successful import forgets its key.
    expect(keys[4]).not.toBe(keys[3]);
    expect(sent[0]).toEqual({
      url: 'https://lists.example/tv.m3u',
      kind: 'm3u_url',
      name: 'Minha lista',
      replace_id: null,
      consent: true,
      request_key: keys[0],
    });
    expect(session.mutating).toBe(false);
    session.dispose();
  });

  it.each([
    ['user info', 'https://ana:pw@lists.example/tv.m3u', {}],
    ['an ftp URL', 'ftp://lists.example/tv.m3u', {}],
    ['no host', 'https:///tv.m3u', {}],
    ['a URL over 4,000 characters', `https://lists.example/${'a'.repeat(4_000)}`, {}],
    ['a name of spaces only', 'https://lists.example/tv.m3u', { name: '  ' }],
    ['a name of 121 characters', 'https://lists.example/tv.m3u', { name: 'x'.repeat(121) }],
  ])('refuses an import with %s before any call', async (_, url, options) => {
    const { session, calls } = own();
    await session.restore();
    expect(await statusOf(session.submitPlaylist(url, options))).toBe(422);
    expect(calls('device/playlist-import')).toHaveLength(0);
    session.dispose();
  });

  it('accepts user info for an own-list source where playlists are not managed', async () => {
    const { session, routes, bodies } = own(readyDevice({ capabilities: {} }));
    routes['device/consumer-source'] = () => response(200, {});
    await session.restore();
    await session.submitConsumerSource(' https://ana:pw@lists.example/tv.m3u ');
    expect(bodies('device/consumer-source')).toEqual([{ url: 'https://ana:pw@lists.example/tv.m3u', consent: true }]);
    session.dispose();
  });

  it('hands an own-list source to the import where playlists are managed', async () => {
    const { session, routes, calls } = own();
    routes['device/playlist-import'] = () => response(200, {});
    await session.restore();
    await session.submitConsumerSource('https://lists.example/tv.m3u');
    expect(calls('device/playlist-import')).toHaveLength(1);
    expect(calls('device/consumer-source')).toHaveLength(0);
    session.dispose();
  });

  it.each([
    ['another playlist', 9, true],
    ['the active playlist', 7, false],
  ])('removing %s keeps access until the next poll: %s', async (_, id, keepsAccess) => {
    const { session, routes, state, bodies } = own();
    routes['device/playlist/remove'] = () => response(200, { changed: true });
    await session.restore();
    routes['device'] = () => later(500, response(200, state.device));
    const removing = session.removeConsumerPlaylist(id);
    await vi.advanceTimersByTimeAsync(0);
    expect(session.authorized).toBe(keepsAccess);
    await vi.advanceTimersByTimeAsync(500);
    await removing;
    expect(session.authorized).toBe(true);
    expect(bodies('device/playlist/remove')).toEqual([{ source_id: id, confirm_remove: true }]);
    session.dispose();
  });

  it('fails a removal the back end did not apply with 502 and a bad id with 403', async () => {
    const { session, routes } = own();
    routes['device/playlist/remove'] = () => response(200, { changed: false });
    await session.restore();
    expect(await statusOf(session.removeConsumerPlaylist(9))).toBe(502);
    expect(await statusOf(session.removeConsumerPlaylist(0))).toBe(403);
    session.dispose();
  });

  it('selecting a playlist blocks the catalog until the next poll confirms it', async () => {
    const { session, routes, state } = own();
    routes['device/playlist'] = () => response(200, { changed: true });
    await session.restore();
    routes['device'] = () => later(500, response(200, state.device));
    const selecting = session.selectConsumerPlaylist(9);
    await vi.advanceTimersByTimeAsync(0);
    expect(session.authorized).toBe(false);
    expect(session.catalogStatus).toBe('none');
    await vi.advanceTimersByTimeAsync(500);
    await selecting;
    expect(session.authorized).toBe(true);
    session.dispose();
  });

  it('changeConsumerPlaylist needs a confirmed change', async () => {
    const { session, routes, calls } = own();
    routes['device/playlist'] = () => response(200, { changed: false });
    await session.restore();
    expect(await statusOf(session.changeConsumerPlaylist(3, false))).toBe(409);
    routes['device/playlist'] = () => response(200, { changed: true });
    await session.changeConsumerPlaylist(3, false);
    expect(calls('device')).toHaveLength(2);
    session.dispose();
  });

  it('retries only a failed catalog', async () => {
    const { session, routes, state, calls } = own(readyDevice({ catalog_status: 'failed' }));
    routes['device/catalog-retry'] = () => {
      state.device = readyDevice();
      return response(200, {});
    };
    await session.restore();
    await session.retryCatalog();
    expect(session.authorized).toBe(true);
    expect(await statusOf(session.retryCatalog())).toBe(409);
    expect(calls('device/catalog-retry')).toHaveLength(1);
    session.dispose();
  });
});

describe('device name', () => {
  it.each([['x'.repeat(121)], ['   ']])('refuses the name %j before any call', async (name) => {
    const { session, calls } = platform();
    await session.restore();
    expect(await statusOf(session.renameDevice(name))).toBe(422);
    expect(calls('device/name')).toHaveLength(0);
    session.dispose();
  });

  it('takes the answer\'s device and refuses an answer without one', async () => {
    const { session, routes, bodies } = platform({ device: readyDevice({ device: { code: 'K7', name: 'Velha' } }) });
    routes['device/name'] = () => response(200, { device: { code: 'K7', name: 'Sala' } });
    await session.restore();
    await session.renameDevice('  Sala ');
    expect(bodies('device/name')).toEqual([{ name: 'Sala' }]);
    expect(session.deviceName).toBe('Sala');
    routes['device/name'] = () => response(200, {});
    expect(await statusOf(session.renameDevice('Quarto'))).toBe(502);
    expect(session.deviceCode).toBe('K7');
    session.dispose();
  });
});

describe('playlist watchers', () => {
  it('poll within a second and then every 3 s', async () => {
    const { session, calls } = platform({ device: readyDevice({ lease_seconds: 60 }) });
    await session.restore();
    const cancel = session.watchPlaylistChanges();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls('device')).toHaveLength(2);
    expect(session.nextPollAt - session.now()).toBe(3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls('device')).toHaveLength(3);
    cancel();
    expect(session.watching).toBe(false);
    await session.refresh();
    expect(session.nextPollAt - session.now()).toBe(20_000);
    session.dispose();
  });

  it('stop counting after 300 s when never cancelled', async () => {
    const { session } = platform({ device: readyDevice({ lease_seconds: 60 }) });
    await session.restore();
    session.watchPlaylistChanges();
    const other = session.watchPlaylistChanges();
    other();
    expect(session.watching).toBe(true);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(session.watching).toBe(false);
    expect(session.watchers.size).toBe(0);
    session.dispose();
  });
});

describe('phone links', () => {
  it('makes a stable management link where playlists are managed', async () => {
    const { session, routes } = platform({ consumerTest: true });
    routes['device/management-link'] = () =>
      response(200, {
        code: 'K7Q2M9X4TZ',
        management_key: 'ABCD-1234-EF56-7890',
        stable: true,
        expires_in: 0,
        url: 'https://localhost:8443/tivora/device#device=K7Q2M9X4TZ&key=ABCD1234EF567890',
      });
    await session.restore();
    const link = await session.createConsumerLink();
    expect(link).toMatchObject({ code: 'K7Q2M9X4TZ', expiresIn: 0, managementKey: 'ABCD-1234-EF56-7890' });
    session.dispose();
  });

  it('asks for a short-lived link otherwise and refuses one that fails the checks', async () => {
    const { session, routes, calls } = platform({ consumerTest: true, device: readyDevice({ capabilities: {} }) });
    routes['device/consumer-link'] = () =>
      response(200, { code: 'ABC123DEF0', expires_in: 901, url: 'https://localhost:8443/tivora/consumer?code=ABC123DEF0' });
    await session.restore();
    expect(await statusOf(session.createConsumerLink())).toBe(502);
    routes['device/consumer-link'] = () =>
      response(200, { code: 'ABC123DEF0', expires_in: 900, url: 'https://localhost:8443/tivora/consumer?code=ABC123DEF0' });
    expect(await session.createConsumerLink()).toMatchObject({ code: 'ABC123DEF0', expiresIn: 900 });
    expect(calls('device/management-link')).toHaveLength(0);
    session.dispose();
  });

  it('refuses links outside the own-list edition', async () => {
    const { session } = platform();
    await session.restore();
    expect(await statusOf(session.createConsumerLink())).toBe(403);
    session.dispose();
  });
});
