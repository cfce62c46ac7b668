// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../src/host/http_client.ts';
import { largeListSize } from './double_sample_lists.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';

/**
 * Sends own M3U lists to the in-process double as a device would, and checks the catalog that
 * comes back through the platform's "native" route. Each test registers a new device, imports a
 * list URL and steps the preparation by hand, then reads the device record, channels, sources and
 * guide. The double is rebuilt for each test, so devices and lists do not carry over. Failed
 * imports are covered too, both as a device's first list and after one that is ready.
 */
const origin = 'https://localhost:8443';
const tivora = `${origin}/api/tivora/v1/`;
const session = 'c'.repeat(64);

let double: InProcessDouble;

beforeEach(() => {
  // The tests step the preparation themselves through platform.advance, so what they read does not
  // depend on elapsed time.
  double = createInProcessDouble({ platform: { stepMs: null, sections: false } });
});

afterEach(async () => {
  await double.close();
});

type Json = Record<string, any>;

/**
 * Returns the raw response whatever its status, so callers can check refusals too. The token is
 * optional because registering a device comes before having one.
 */
async function call(method: HttpRequest['method'], route: string, token?: string, body?: unknown): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Lumeo-Session': session };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  return double.client.send({ method, url: tivora + route, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs: 5_000 });
}

const json = (response: HttpResponse): Json => JSON.parse(response.bodyText) as Json;
/**
 * The inner route travels as one encoded parameter: "channels?epg=deferred" is sent as
 * path=channels%3Fepg%3Ddeferred, so its own query stays part of the path value.
 */
const native = (token: string, path: string) => call('GET', `native?${new URLSearchParams({ path })}`, token);

/** A new device that sent `url` as a list and whose preparation has run to its end. */
async function deviceWithList(url: string): Promise<{ token: string; code: string }> {
  // Registration yields two handles: the token authorises the HTTP calls, and device_code finds
  // the same device in the model.
  const identity = json(await call('POST', 'devices', undefined, { app: 'tivora', platform: 'android_mobile' }));
  const imported = await call('POST', 'device/playlist-import', identity.token, {
    url,
    kind: 'm3u_url',
    name: 'Sala',
    replace_id: null,
    consent: true,
    request_key: crypto.randomUUID(),
  });
  // This holds for unreadable lists as well, since the failure tests pass through here. A bad list
  // shows up in the preparation, not in the answer to the import.
  expect(imported.status).toBe(200);
  const device = double.model.platform.find(identity.device_code)!;
  while (double.model.platform.advance(device)) {
    // run the preparation to its end
  }
  // The status poll grants the lease that catalog calls need.
  expect((await call('GET', 'device', identity.token)).status).toBe(200);
  return { token: identity.token, code: identity.device_code };
}

describe('an own list read by the platform', () => {
  it('is the channel list the device gets: names, groups, logos and streams from its entries', async () => {
    const { token } = await deviceWithList(`${origin}/media/lists/sample.m3u`);
    const record = json(await call('GET', 'device', token));
    expect(record).toMatchObject({ status: 'active', catalog_status: 'ready', source: { catalog_status: 'ready' } });

    const answer = json(await native(token, 'channels'));
    expect(answer.revision).toBe(record.source.revision);
    expect(answer.channels).toHaveLength(10);
    // toEqual pins the exact field set. Id and position are both the entry's index plus one, and
    // the full answer adds an empty programs array to each channel.
    expect(answer.channels[0]).toEqual({
      id: 1,
      position: 1,
      name: 'Rede Aurora SP',
      group: 'Abertos',
      logo: `${origin}/artwork/logo/rede-aurora-sp.png`,
      tvg_id: 'redeaurorasp.br',
      programs: [],
    });
    // Groups stand in the order the list first names them, not sorted.
    expect(answer.group_order).toEqual(['Abertos', 'Notícias', 'Esportes', 'Filmes', 'Séries', 'Infantil', 'Música']);
    expect(json(await native(token, 'channels?epg=deferred')).channels[0]).not.toHaveProperty('programs');

    // The logo the list names is one the double draws.
    const logo = await double.client.send({ method: 'GET', url: answer.channels[0].logo });
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);

    const play = json(await native(token, 'channels/3/play?format=m3u8'));
    // Channel 3 is the third entry. Its source id is 3 * 10 = 30 and its key is "3-0-list". The
    // URL is the list's own .m2ts address, although the call asks for m3u8.
    expect(play.sources).toEqual([{ id: 30, key: '3-0-list', url: `${origin}/media/live/stream.m2ts`, timeout_seconds: 15 }]);
    expect(json(await native(token, 'channels/3/guide'))).toMatchObject({ channel_id: 3, name: 'TV Mirante SP', programs: [] });
    // Ten entries get the ids 1 to 10, so 11 is the first id without a channel.
    expect((await native(token, 'channels/11/play')).status).toBe(404);
  });

  it('gives the large list in full and the broken one without its broken lines', async () => {
    const large = await deviceWithList(`${origin}/media/lists/large.m3u`);
    expect(json(await native(large.token, 'channels?epg=deferred')).channels).toHaveLength(largeListSize);
    // This list is addressed on the second origin, so an import from there is covered as well.
    const broken = await deviceWithList('https://127.0.0.1:8444/media/lists/broken_lines.m3u');
    const names = json(await native(broken.token, 'channels')).channels.map((c: Json) => c.name);
    expect(names).toEqual(['Rede Aurora SP', 'Parlamento TV', 'Vôlei Mais', 'Megafilmes']);
  });

  // In the last case %2f is not a path separator to the URL parser, so the dots are not folded
  // away and the reader of the list receives the path as written.
  it.each([
    ['another host', 'https://listas.example/tv.m3u'],
    ['a missing file', `${origin}/media/lists/nada.m3u`],
    ['a file that is no M3U', `${origin}/media/clip.mp4`],
    ['a way out of the media folder', `${origin}/media/lists/..%2f..%2fdouble_model.ts`],
  ])('fails the import of %s the way the platform reports it', async (_case, url) => {
    const { token } = await deviceWithList(url);
    const record = json(await call('GET', 'device', token));
    expect(record).toMatchObject({
      catalog_status: 'failed',
      preparation_status: 'failed',
      lease_seconds: 0,
      import: { status: 'failed', pending: false },
      source: { catalog_status: 'failed' },
    });
    // A failed import still leaves its playlist on the device, marked failed and inactive.
    expect(json(await call('GET', 'device/playlists', token)).playlists).toEqual([expect.objectContaining({ status: 'failed', active: false })]);
    expect(json(await native(token, 'channels'))).toEqual({ error: 'catalog_not_ready' });
  });

  it('keeps playing the ready list when a later one cannot be read', async () => {
    const { token, code } = await deviceWithList(`${origin}/media/lists/sample.m3u`);
    // Attaches the second list directly on the model, as the phone page's side of the exchange, so
    // the device's token is not involved.
    double.model.platform.attachFromPhone(code, { url: 'https://listas.example/outra.m3u', name: 'Outra' });
    while (double.model.platform.advance(double.model.platform.find(code)!)) {
      // run the preparation to its end
    }
    const playlists = json(await call('GET', 'device/playlists', token)).playlists as Json[];
    expect(playlists.map((p) => [p.name, p.status, p.active])).toEqual([
      ['Sala', 'ready', true],
      ['Outra', 'failed', false],
    ]);
    // The two statuses part here: catalog_status still speaks for the list being played, while
    // import reports the latest attempt.
    expect(json(await call('GET', 'device', token))).toMatchObject({ catalog_status: 'ready', import: { status: 'failed' } });
    expect(json(await native(token, 'channels')).channels).toHaveLength(10);
  });
});
