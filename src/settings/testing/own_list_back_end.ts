/*
 * Plays the server side of the own-list service in memory, so that a real PlayerPlatformSession
 * can run against it. Requests reach one private dispatcher, which prefers a test's override and
 * otherwise answers from the shared array of lists, changing that array on import, selection and
 * removal. A test fills the lists, takes a session, and later reads the recorded requests back by
 * route.
 */
import type { JsonMap } from '../../base/json.ts';
import type { HttpRequest } from '../../host/http_client.ts';
import { MemorySecureStore } from '../../host/secure_store.ts';
import { PlayerPlatformSession } from '../../service/player_platform_session.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer } from '../../service/testing/scripted_http_client.ts';

const PREFIX = '/api/tivora/v1/';
const TOKEN = 'c'.repeat(64);
export const DEVICE_CODE = 'K7Q2M9XW4D';
export const MANAGEMENT_KEY = 'A1B2C3D4E5F60718';

export interface SavedList {
  id: number;
  name: string;
  status: 'ready' | 'preparing' | 'failed';
  active: boolean;
}

type Override = (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A scripted own-list platform for view tests: one device, its saved lists and its management
 * link, over a `ScriptedHttpClient`. `override` replaces a route's answer (a failure, a late answer).
 */
export class OwnListBackEnd {
  /**
   * The one source for the status, list and selection answers. Removal puts a new array here, so a
   * reference taken earlier no longer follows it.
   */
  lists: SavedList[] = [];
  readonly overrides = new Map<string, Override>();
  readonly store = new MemorySecureStore();
  readonly client = new ScriptedHttpClient((request) => this.answer(request));
  private nextId = 11;

  /** Requests to one route (the path after the API prefix, without the query). */
  calls(route: string): HttpRequest[] {
    // Compares the whole path, so 'device' does not also count 'device/list'.
    return this.client.requests.filter((request) => new URL(request.url).pathname === PREFIX + route);
  }

  override(route: string, answer: Override): void {
    // Stays in force for later requests to the route as well; setting it again replaces the
    // earlier answer.
    this.overrides.set(route, answer);
  }

  /** A list of the device; the first ready one is active unless told otherwise. */
  add(list: Partial<SavedList> & { name: string }): SavedList {
    // The defaults come first so that the given fields replace them: the first call with name
    // 'Casa' and active true gives id 11, status ready, active true. A given id still uses up a
    // number.
    const saved: SavedList = { id: this.nextId++, status: 'ready', active: false, ...list };
    this.lists.push(saved);
    return saved;
  }

  /** The own-list session of this device; with `registered` false it has no identity yet. */
  session(options: { registered?: boolean; stableManagementLink?: boolean } = {}): PlayerPlatformSession {
    const session = new PlayerPlatformSession('android_mobile', {
      consumerTest: true,
      stableManagementLink: options.stableManagementLink ?? true,
      presentationPlatform: 'android_mobile',
      httpClient: this.client,
      secureStore: this.store,
    });
    // The identity is stored after construction because its key comes from the session itself, and
    // before the caller's restore(), which would otherwise find nothing.
    if (options.registered ?? true) {
      this.store.values.set(session.store.key, JSON.stringify({ token: TOKEN, device_id: 'dev-1', device_code: DEVICE_CODE }));
    }
    return session;
  }

  /** The device record a status poll answers. */
  record(): JsonMap {
    const capabilities = { playlist_management: true, playlist_removal: true };
    const device = { code: DEVICE_CODE, name: 'Celular Android', bound: this.lists.length > 0 };
    // Without an active list the newest one stands in; with no lists at all the device answers as
    // pending.
    const source = this.lists.find((list) => list.active) ?? this.lists.at(-1);
    if (!source) return { status: 'pending', has_source: false, capabilities, device, preparation_status: 'none' };
    // Looks at all the lists, not just the source: with 11 ready and active and 12 still
    // preparing, catalog_status is 'ready' while preparation_status is 'preparing'.
    const preparing = this.lists.some((list) => list.status === 'preparing');
    return {
      status: 'active',
      has_source: true,
      catalog_status: source.status,
      lease_seconds: source.status === 'ready' ? 60 : 0,
      source: { id: source.id, status: 'configured', catalog_status: source.status, revision: `r${source.id}` },
      capabilities,
      device,
      preparation_status: preparing ? 'preparing' : source.status,
    };
  }

  private body(request: HttpRequest): JsonMap {
    return request.body === undefined ? {} : (JSON.parse(request.body) as JsonMap);
  }

  private answer(request: HttpRequest): ScriptedAnswer | Promise<ScriptedAnswer> {
    const path = new URL(request.url).pathname;
    // Answered before the overrides are looked up, so an override named 'health' has no effect.
    if (path === `${PREFIX}health`) return response(200, { ok: true });
    const route = path.slice(PREFIX.length);
    const override = this.overrides.get(route);
    if (override) return override(request);
    switch (route) {
      case 'devices':
        return response(200, { token: TOKEN, device_id: 'dev-1', device_code: DEVICE_CODE });
      case 'device':
        return response(200, this.record());
      case 'device/management-link':
        return response(200, {
          code: DEVICE_CODE,
          management_key: MANAGEMENT_KEY.match(/.{4}/g)!.join('-'),
          stable: true,
          expires_in: 0,
          url: `https://localhost:8443/tivora/device#device=${DEVICE_CODE}&key=${MANAGEMENT_KEY}`,
        });
      case 'device/list': {
        const record = this.record();
        return response(200, { device: record['device'], source: record['source'] ?? null, import: null });
      }
      case 'device/playlists':
        return response(200, { playlist_limit: 3, playlists: this.lists.map((list) => ({ ...list })) });
      case 'device/playlist-import': {
        const body = this.body(request);
        // The imported list stays in preparation until the test changes its status in lists.
        this.add({ name: String(body['name']), status: 'preparing' });
        return response(200, { accepted: true });
      }
      case 'device/playlist': {
        const id = this.body(request)['source_id'];
        const chosen = this.lists.find((list) => list.id === id);
        // The id must match as a number; an unknown id and a list that is not ready get the same
        // 409.
        if (!chosen || chosen.status !== 'ready') return response(409, { error: 'playlist_not_ready' });
        // Read before the loop, which overwrites the active flags and leaves exactly one set.
        const changed = !chosen.active;
        for (const list of this.lists) list.active = list === chosen;
        return response(200, { changed, active_id: id });
      }
      case 'device/playlist/remove': {
        const id = this.body(request)['source_id'];
        const before = this.lists.length;
        this.lists = this.lists.filter((list) => list.id !== id);
        return response(200, { changed: this.lists.length !== before });
      }
      default:
        // Also the answer for routes such as 'device/name', which work only once a test overrides
        // them.
        return response(404, { error: 'not_found' });
    }
  }
}
