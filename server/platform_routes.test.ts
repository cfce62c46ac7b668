// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../src/host/http_client.ts';
import { MemorySecureStore } from '../src/host/secure_store.ts';
import { PlayerPlatformSession } from '../src/service/player_platform_session.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';

const origin = 'https://localhost:8443';
const tivora = `${origin}/api/tivora/v1/`;
const control = `${origin}/__double/`;
const sampleList = `${origin}/media/lists/sample.m3u`;
const t0 = Date.parse('2025-03-10T15:02:00Z');
const sessionA = 'a'.repeat(64);
const sessionB = 'b'.repeat(64);
const requestKey = '0f8fad5b-d9cb-469f-a165-70867728950e';

let double: InProcessDouble;
let clock = t0;

beforeEach(() => {
  clock = t0;
  double = createInProcessDouble({ now: () => clock, platform: { stepMs: null } });
});

afterEach(async () => {
  await double.close();
});

type Json = Record<string, any>;

function call(
  method: HttpRequest['method'],
  url: string,
  options: { token?: string; body?: unknown; session?: string | null; headers?: Record<string, string> } = {},
): Promise<HttpResponse> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-Player-Presentation': 'android_mobile',
    'X-Tivora-App-Version': '1.0.43',
    ...options.headers,
  };
  if (options.session !== null) headers['X-Lumeo-Session'] = options.session ?? sessionA;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const full = url.startsWith('https://') ? url : tivora + url;
  return double.client.send({ method, url: full, headers, body, timeoutMs: 5_000 });
}

function json(response: HttpResponse): Json {
  return JSON.parse(response.bodyText) as Json;
}

async function register(): Promise<{ token: string; device_id: string; device_code: string }> {
  const response = await call('POST', 'devices', { body: { app: 'tivora', platform: 'android_mobile' } });
  expect(response.status).toBe(200);
  return json(response) as { token: string; device_id: string; device_code: string };
}

async function device(token: string, session?: string): Promise<Json> {
  const response = await call('GET', 'device', { token, session });
  expect(response.status).toBe(200);
  return json(response);
}

const native = (token: string, path: string, session?: string) =>
  call('GET', `native?${new URLSearchParams({ path })}`, { token, session });

const advance = async (code: string) => json(await call('POST', `${control}platform/devices/${code}/advance`));

/** An own-list device whose phone-sent list is ready with every section prepared. */
async function readyOwnDevice(): Promise<{ token: string; code: string }> {
  const identity = await register();
  const attached = await call('POST', `${control}platform/attach`, {
    body: { code: identity.device_code, url: sampleList, sections: false },
  });
  expect(attached.status).toBe(200);
  await advance(identity.device_code);
  await device(identity.token);
  return { token: identity.token, code: identity.device_code };
}

describe('identity and device record', () => {
  it('registers a device whose record grants a lease once a provider account is bound', async () => {
    const identity = await register();
    expect(identity.token).toMatch(/^[a-f0-9]{64}$/);
    expect(identity.device_code).toMatch(/^[0-9A-HJKMNP-TV-Z]{10}$/);
    expect(Object.keys(identity).sort()).toEqual(['device_code', 'device_id', 'token']);

    const pending = await device(identity.token);
    expect(pending).toMatchObject({
      status: 'pending',
      has_source: false,
      lease_seconds: 0,
      catalog_status: 'none',
      source: null,
      device: { id: identity.device_id, code: identity.device_code, bound: false },
      capabilities: { playlist_management: true, playlist_removal: true, media_recommendations: true, sports: true },
      presentation: { version: 1 },
      entry_methods: { login: true, provider: true },
    });

    const lookup = await call('POST', 'device/provider', { token: identity.token, body: { provider_code: '482913' } });
    expect(json(lookup)).toMatchObject({ name: 'Onda Net Telecom', presentation: { provider_login: { code: '482913' } } });
    expect((await call('POST', 'device/provider', { token: identity.token, body: { provider_code: '000000' } })).status).toBe(404);
    const route = await call('POST', 'device/login-route', { token: identity.token, body: { username: 'joao.pereira', password: 'onda1234' } });
    expect(json(route)).toEqual({ route: 'provider' });

    const credentials = { provider_code: '482913', username: 'joao.pereira', password: 'onda1234' };
    const noRights = await call('POST', 'device/provider-login', { token: identity.token, body: credentials });
    expect(noRights.status).toBe(422);
    const wrong = await call('POST', 'device/provider-login', { token: identity.token, body: { ...credentials, password: 'x', rights: true } });
    expect(wrong.status).toBe(422);
    const login = await call('POST', 'device/provider-login', { token: identity.token, body: { ...credentials, rights: true } });
    expect(login.status).toBe(200);

    const active = await device(identity.token);
    expect(active).toMatchObject({
      status: 'active',
      has_source: true,
      lease_seconds: 60,
      catalog_status: 'ready',
      parental_available: false,
      device: { bound: true },
      source: { status: 'configured', catalog_status: 'ready', catalog_sections: { live: 'ready', movie: 'ready', series: 'ready' } },
      presentation: { branding: { name: 'Onda Net Telecom' }, provider_login: { code: '482913' } },
    });
    expect(active.source.revision).toEqual(expect.any(String));
    expect(active.source.library_identity).toMatch(/^[a-f0-9]{64}$/);
  });

  it('answers a provider lookup with a logo on the asking origin, which the app session takes', async () => {
    const { token } = await register();
    for (const base of ['https://localhost:8443', 'https://127.0.0.1:8444']) {
      const lookup = json(await call('POST', `${base}/api/tivora/v1/device/provider`, { token, body: { provider_code: '482913' } }));
      expect(lookup.logo).toBe(`${base}/artwork/provider/ondanet.png`);
      const image = await double.client.send({ method: 'GET', url: lookup.logo });
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    }

    const session = new PlayerPlatformSession('android_mobile', {
      origin: 'https://127.0.0.1:8444',
      presentationPlatform: 'android_mobile',
      httpClient: double.client,
      secureStore: new MemorySecureStore(),
    });
    try {
      expect(await session.providerName('482913')).toBe('Onda Net Telecom');
      expect(session.providerLogo).toBe('https://127.0.0.1:8444/artwork/provider/ondanet.png');
    } finally {
      session.dispose();
    }
  });

  it('points phone links at the origin the app asked', async () => {
    const { token, device_code } = await register();
    const management = json(await call('POST', 'https://127.0.0.1:8444/api/tivora/v1/device/management-link', { token, body: {} }));
    expect(management.url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:8444/tivora/device#device=${device_code}&key=`));
    const consumer = json(await call('POST', 'device/consumer-link', { token, body: {} }));
    expect(consumer.url).toBe(`https://localhost:8443/tivora/consumer?code=${consumer.code}`);
  });

  it('refuses calls without a valid session nonce, with malformed headers or with an unknown identity', async () => {
    const { token } = await register();
    const cases: [string, Parameters<typeof call>[2], number][] = [
      ['no nonce', { token, session: null }, 400],
      ['upper-case nonce', { token, session: 'A'.repeat(64) }, 400],
      ['bad app version', { token, headers: { 'X-Tivora-App-Version': 'v1' } }, 400],
      ['bad presentation', { token, headers: { 'X-Player-Presentation': 'desktop' } }, 400],
      ['no identity', {}, 401],
      ['unknown identity', { token: 'f'.repeat(64) }, 401],
    ];
    for (const [name, options, status] of cases) {
      expect((await call('GET', 'device', options)).status, name).toBe(status);
    }
    expect((await call('POST', 'devices', { body: { app: 'outro', platform: 'android_mobile' } })).status).toBe(422);
  });

  it('answers 401 once the identity is revoked or released, and injected faults hit platform routes', async () => {
    const first = await register();
    const second = await register();
    expect((await call('POST', `${control}platform/devices/${first.device_code}/revoke`)).status).toBe(200);
    expect((await call('GET', 'device', { token: first.token })).status).toBe(401);
    expect((await call('POST', 'device/management-link', { token: first.token, body: {} })).status).toBe(401);

    expect((await call('POST', 'device/release', { token: second.token, body: {} })).status).toBe(200);
    expect((await call('GET', 'device', { token: second.token })).status).toBe(401);

    const third = await register();
    double.faults.add({ method: 'GET', path: 'device', status: 503, times: 1 });
    expect((await call('GET', 'device', { token: third.token })).status).toBe(503);
    expect((await call('GET', 'device', { token: third.token })).status).toBe(200);
  });
});

describe('own lists', () => {
  it('counts an import retried with the same request key once and refuses the key for other input', async () => {
    const { token } = await register();
    const body = { url: 'https://listas.example/tv.m3u', kind: 'm3u_url', name: 'Sala', replace_id: null, consent: true, request_key: requestKey };
    const first = await call('POST', 'device/playlist-import', { token, body });
    const retry = await call('POST', 'device/playlist-import', { token, body });
    expect(first.status).toBe(200);
    expect(json(retry)).toEqual(json(first));
    const summary = json(await call('GET', 'device/playlists', { token }));
    expect(summary).toMatchObject({ playlist_limit: 3, playlists: [{ name: 'Sala', active: false, status: 'preparing' }] });
    expect(summary.playlists).toHaveLength(1);

    const reused = await call('POST', 'device/playlist-import', { token, body: { ...body, name: 'Quarto' } });
    expect(reused.status).toBe(409);
    const refusals: [string, object][] = [
      ['user info', { url: 'https://ana:senha@listas.example/tv.m3u' }],
      ['ftp', { url: 'ftp://listas.example/tv.m3u' }],
      ['blank name', { name: '   ' }],
      ['no consent', { consent: false }],
      ['bad key', { request_key: 'chave' }],
    ];
    for (const [name, change] of refusals) {
      const refused = await call('POST', 'device/playlist-import', { token, body: { ...body, request_key: crypto.randomUUID(), ...change } });
      expect(refused.status, name).toBe(422);
    }
    expect(json(await call('GET', 'device/playlists', { token })).playlists).toHaveLength(1);
  });

  it('walks a list sent from the phone from preparing to ready, then its sections one step at a time', async () => {
    const identity = await register();
    const link = json(await call('POST', 'device/management-link', { token: identity.token, body: {} }));
    const key = (link.management_key as string).replaceAll('-', '');
    expect(link).toMatchObject({ code: identity.device_code, stable: true, expires_in: 0 });
    expect(link.management_key).toMatch(/^[A-F0-9]{4}(-[A-F0-9]{4}){3}$/);
    expect(link.url).toBe(`https://localhost:8443/tivora/device#device=${identity.device_code}&key=${key}`);

    const wrongKey = await call('POST', `${control}platform/attach`, { body: { code: link.code, key: '0000-0000-0000-0000', url: sampleList } });
    expect(wrongKey.status).toBe(403);
    const attach = await call('POST', `${control}platform/attach`, { body: { code: link.code, key: link.management_key, url: sampleList } });
    expect(attach.status).toBe(200);

    expect(await device(identity.token)).toMatchObject({
      status: 'active',
      has_source: true,
      lease_seconds: 0,
      catalog_status: 'preparing',
      preparation_status: 'preparing',
      import: { pending: true },
      source: { status: 'configured', catalog_status: 'preparing', revision: null },
    });
    expect((await native(identity.token, 'channels')).status).toBe(403);

    await advance(identity.device_code);
    const ready = await device(identity.token);
    expect(ready).toMatchObject({
      lease_seconds: 60,
      catalog_status: 'ready',
      preparation_status: 'ready',
      source: { catalog_sections: { live: 'ready', movie: 'preparing', series: 'preparing' }, catalog_progress: { movie: { available: 0 } } },
    });
    expect(json(await call('GET', 'device/playlists', { token: identity.token })).playlists).toMatchObject([{ active: true, status: 'ready' }]);
    expect((await native(identity.token, 'media?kind=movie')).status).toBe(503);
    expect((await native(identity.token, 'channels')).status).toBe(200);

    await advance(identity.device_code);
    expect((await device(identity.token)).source.catalog_progress).toEqual({ movie: { available: 24 }, series: { available: 0 } });
    expect((await native(identity.token, 'media?kind=movie')).status).toBe(200);
    await advance(identity.device_code);
    await advance(identity.device_code);
    const done = await device(identity.token);
    expect(done.source).toMatchObject({ catalog_sections: { movie: 'ready', series: 'ready' }, catalog_progress: {}, revision: ready.source.revision });
    expect((await advance(identity.device_code)).advanced).toBe(false);
  });

  it('prepares over time by the clock when steps are timed', async () => {
    const identity = await register();
    await call('POST', `${control}platform/attach`, { body: { code: identity.device_code, url: sampleList, step_ms: 3000 } });
    clock += 2999;
    expect((await device(identity.token)).catalog_status).toBe('preparing');
    clock += 1;
    expect((await device(identity.token)).source.catalog_sections).toEqual({ live: 'ready', movie: 'preparing', series: 'preparing' });
    // A long pause catches up on every step at once.
    clock += 60_000;
    expect((await device(identity.token)).source.catalog_sections).toEqual({ live: 'ready', movie: 'ready', series: 'ready' });
  });

  it('selects, removes and retries lists, with a new revision whenever the active list changes', async () => {
    const { token, code } = await readyOwnDevice();
    const firstRevision = (await device(token)).source.revision;
    await call('POST', `${control}platform/attach`, { body: { code, url: `${origin}/media/lists/broken_lines.m3u`, name: 'Segunda', sections: false } });
    const [first, second] = json(await call('GET', 'device/playlists', { token })).playlists as Json[];
    expect((await call('POST', 'device/playlist', { token, body: { source_id: second!.id } })).status).toBe(409);
    await advance(code);
    const switched = await device(token);
    expect(switched.source).toMatchObject({ id: second!.id, name: 'Segunda' });
    expect(switched.source.revision).not.toBe(firstRevision);

    expect(json(await call('POST', 'device/playlist', { token, body: { source_id: first!.id } }))).toMatchObject({ changed: true });
    expect((await device(token)).source.id).toBe(first!.id);
    const removed = await call('POST', 'device/playlist/remove', { token, body: { source_id: first!.id, confirm_remove: true } });
    expect(json(removed)).toMatchObject({ changed: true, active_id: second!.id });

    await call('POST', `${control}platform/attach`, { body: { code, url: sampleList, replace_id: second!.id } });
    expect((await call('POST', 'device/catalog-retry', { token, body: {} })).status).toBe(409);
    await call('POST', `${control}platform/devices/${code}/fail`);
    expect(await device(token)).toMatchObject({ catalog_status: 'failed', preparation_status: 'failed', lease_seconds: 0 });
    expect((await call('POST', 'device/catalog-retry', { token, body: {} })).status).toBe(200);
    expect((await device(token)).catalog_status).toBe('preparing');
  });
});

describe('catalog proxy, parental locks and votes', () => {
  it('answers service pages with the catalog revision and refuses other paths and an expired lease', async () => {
    const { token } = await readyOwnDevice();
    const revision = (await device(token)).source.revision as string;
    const page = await native(token, 'media?kind=movie&page=1');
    expect(page.status).toBe(200);
    expect(json(page)).toMatchObject({ revision, current_page: 1 });
    expect(json(page).data.length).toBeGreaterThan(0);
    const channels = json(await native(token, 'channels?epg=deferred'));
    expect(channels.revision).toBe(revision);
    expect(channels.channels.length).toBeGreaterThan(0);
    expect(json(await native(token, 'games'))).toMatchObject({ revision, timezone: 'America/Sao_Paulo' });

    for (const path of ['auth/login', 'device', '../native', 'media/1/../../device', '/api/lumeo/v1/channels']) {
      expect((await native(token, path)).status, path).toBe(404);
    }
    expect((await call('GET', 'native?path=channels&path=media', { token })).status).toBe(400);

    clock += 60_000;
    expect(json(await native(token, 'channels'))).toEqual({ error: 'lease_expired' });
    await device(token);
    expect((await native(token, 'channels')).status).toBe(200);
  });

  it('keeps a parental unlock to the session that made it and checks votes against the rating revision', async () => {
    const { token } = await readyOwnDevice();
    const wrong = await call('POST', 'device/parental/unlock', { token, body: { pin: '1234', kind: 'channel' } });
    expect(wrong.status).toBe(403);
    const unlock = await call('POST', 'device/parental/unlock', { token, body: { pin: '4071', kind: 'vod' } });
    expect(json(unlock)).toEqual({ parental_unlocked: false, parental_vod_unlocked: true });
    expect((await device(token, sessionA)).parental_vod_unlocked).toBe(true);
    expect((await device(token, sessionB)).parental_vod_unlocked).toBe(false);
    expect((await call('POST', 'device/parental/open', { token, body: {} })).status).toBe(404);

    const movie = (json(await native(token, 'media?kind=movie')).data as Json[])[0]!;
    const rating = json(await native(token, `media/${movie.id}/recommendation`));
    expect(rating).toMatchObject({ available: true, recommended: null, revision: expect.any(String) });
    expect(rating.rating_scope_key).toMatch(/^[A-Za-z0-9:_-]{16,200}$/);
    expect(rating.rating_content_key).toMatch(/^[A-Za-z0-9:_-]{16,200}$/);
    const vote = { recommended: true, revision: rating.rating_revision };
    const voted = await call('POST', `device/media/${movie.id}/recommendation`, { token, body: vote });
    expect(json(voted)).toMatchObject({ recommended: true, rating_revision: rating.rating_revision, revision: rating.revision });
    expect((await call('POST', `device/media/${movie.id}/recommendation`, { token, body: vote })).status).toBe(409);
    expect(json(await native(token, `media/${movie.id}/recommendation`)).recommended).toBe(true);
    expect((await call('POST', 'device/media/012/recommendation', { token, body: vote })).status).toBe(400);
  });
});
