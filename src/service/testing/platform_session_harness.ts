/*
 * Builds a PlayerPlatformSession over a scripted HTTP client and an in-memory secure store, with
 * ready-made identity and device data. A request from the session goes through the client to a
 * handler chosen by path, and the client records it for later checks. The routes and the state are
 * handed back live, so a test can change an answer between two requests. The failure helpers turn
 * a rejected promise into its typed failure or status.
 */
import type { JsonMap } from '../../base/json.ts';
import type { HttpRequest } from '../../host/http_client.ts';
import { MemorySecureStore } from '../../host/secure_store.ts';
import { PlayerPlatformFailure } from '../player_platform_failure.ts';
import { PlayerPlatformSession, type PlayerPlatformSessionOptions } from '../player_platform_session.ts';
import { ScriptedHttpClient, failureOf, response, type ScriptedAnswer } from './scripted_http_client.ts';

export const ORIGIN = 'https://platform.example';
/**
 * The trailing slash matters: cutting this prefix from a path leaves a bare route name such as
 * 'device'.
 */
export const PREFIX = '/api/tivora/v1/';
/**
 * 64 characters from a to f, as the stored identity's token check demands; a shorter one would
 * make the record unusable.
 */
export const TOKEN = 'a'.repeat(64);
export const IDENTITY = { token: TOKEN, device_id: 'dev-1', device_code: 'K7Q2' };
export const REVISION = 'rev-1';
export const RATING = 'b'.repeat(64);

/** An active device with an own list attached, a 30-s lease and every capability. */
export function readyDevice(patch: JsonMap = {}): JsonMap {
  // The patch is merged last and only at the top level, so a patch with `source` replaces the
  // whole nested object, including its revision.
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

export type PlatformHandler = (body: JsonMap | undefined, request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export type PlatformHarnessOptions = Partial<PlayerPlatformSessionOptions> & {
  /** The stored identity; null for none. */
  identity?: JsonMap | null;
  /** What GET "device" answers. */
  device?: JsonMap;
};

/**
 * A session over a scripted platform back end: routes answer by path (without the API prefix
 * and query); GET "device" answers `state.device`.
 */
export function platform(options: PlatformHarnessOptions = {}) {
  const routes: Record<string, PlatformHandler> = {
    // `state` is declared below but read only when a request arrives, so replacing `state.device`
    // changes the next answer.
    device: () => response(200, state.device),
  };
  const state = { device: options.device ?? readyDevice() };
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    // Answered before the route table is consulted, so a 'health' entry in `routes` has no effect.
    if (url.pathname === `${PREFIX}health`) return response(200, { ok: true });
    // The lookup ignores method and query: a GET and a POST to one path reach the same handler.
    const handler = routes[url.pathname.slice(PREFIX.length)];
    if (!handler) return response(404, {});
    return handler(request.body === undefined ? undefined : (JSON.parse(request.body) as JsonMap), request);
  });
  const store = new MemorySecureStore();
  // Options are spread last, so a caller's own client or store wins, and the ones returned here
  // then see no traffic.
  const session = new PlayerPlatformSession('android_mobile', {
    origin: ORIGIN,
    presentationPlatform: 'android_mobile',
    httpClient: client,
    secureStore: store,
    ...options,
  });
  const identity = options.identity === undefined ? IDENTITY : options.identity;
  // The key is known only once the session exists, so the record is placed after construction and
  // before the test uses the session.
  if (identity) store.values.set(session.store.key, JSON.stringify(identity));
  // Matches the whole path, so 'device' does not count calls to 'device/name'.
  const calls = (route: string) => client.requests.filter((r) => new URL(r.url).pathname === PREFIX + route);
  // A request without a body appears as null, which keeps the positions in line with `calls`.
  const bodies = (route: string) => calls(route).map((r) => JSON.parse(r.body ?? 'null') as JsonMap);
  return { session, client, store, routes, state, calls, bodies };
}

/** The `PlayerPlatformFailure` a promise ends with; anything else fails the test. */
export async function platformFailureOf(promise: Promise<unknown>): Promise<PlayerPlatformFailure> {
  const error = await failureOf(promise);
  if (!(error instanceof PlayerPlatformFailure)) throw new Error(`expected a PlayerPlatformFailure, got ${String(error)}`);
  return error;
}

export async function statusOf(promise: Promise<unknown>): Promise<number> {
  return (await platformFailureOf(promise)).status;
}
