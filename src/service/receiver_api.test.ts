/*
 * Drives the phone client against a scripted HTTP client and a fake host channel, checking what it
 * sends, what it stores and how it reacts to answers. Each test gives `setup` a handler that may
 * answer a request by its path; whatever it leaves undefined gets a default success, so a test
 * scripts only the answers it cares about. The client's calls then pass through its transport to
 * that script, and the assertions read the recorded requests, the tokens saved on the host and the
 * client's own counters. State is built afresh by each `setup` call, so tests do not depend on one
 * another. The last suite calls the compact guide decoder directly, with no client at all.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { ApiFailure } from './api_failure.ts';
import { CatalogRequestCancelled, CatalogRequestScope } from './catalog_request_scope.ts';
import { decodeCatalogResponse } from './catalog_response.ts';
import { CHANNEL_CATALOG_KEY } from './channel_catalog_cache.ts';
import { TivMobileApi } from './tiv_mobile_api.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer } from './testing/scripted_http_client.ts';

const ORIGIN = 'https://a.example';

/**
 * Returning undefined means "not mine" and falls through to the default answers; `path` has the
 * API prefix removed but keeps its query string.
 */
type Handler = (request: HttpRequest, path: string) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;

/** A phone client over a scripted service; the probe and registration answer by default. */
function setup(handler: Handler = () => undefined, options: { token?: string } = {}) {
  const messenger = new HostMessenger();
  const saved: unknown[] = [];
  // The host's copy of the token, separate from the client's own, so tests can let the two differ.
  let storedToken: string | null = options.token ?? null;
  messenger.register('daskel/device', 'readToken', () => storedToken);
  messenger.register('daskel/device', 'saveToken', (args) => {
    // Keeps the raw arguments in call order, so a test can tell a clearing save (`token: null`)
    // from a real one and see which came first.
    saved.push(args);
    storedToken = (args as { token: string | null }).token;
    return null;
  });
  let registrations = 0;
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    const path = `${url.pathname.replace('/api/lumeo/v1/', '')}${url.search}`;
    const answer = handler(request, path);
    if (answer !== undefined) return answer;
    if (path === 'version?variant=tivoratv') return response(200, { variant: 'tivoratv' });
    // Numbered tokens show which registration a later request relies on: the first gives "tok-1",
    // a second would give "tok-2".
    if (path === 'devices') return response(200, { token: `tok-${++registrations}` });
    return response(200, {});
  });
  // A persisted catalog is present from the start, so that its removal can be observed.
  const preferences = new MemoryPreferences({ [CHANNEL_CATALOG_KEY]: '{"scope":"x"}' });
  const api = new TivMobileApi({
    httpClient: client,
    messenger,
    preferences,
    origin: ORIGIN,
    pairedOrigins: ['https://p.example', 'https://q.example'],
  });
  // Adopting does not call `saveToken`, so `saved` starts empty even when a test begins with a
  // token.
  if (options.token) api.adoptToken(options.token);
  return { api, client, saved, preferences, registrations: () => registrations };
}

const pathOf = (request: HttpRequest) => new URL(request.url).pathname.replace('/api/lumeo/v1/', '') + new URL(request.url).search;

describe('request headers and limits', () => {
  // The long limit goes by the exact path "device" or by partner mode, so "device?fields=all" gets
  // the ordinary 12 seconds. The details header looks only at the part before "?", so
  // "media?search=/details" does not get it. Partner mode lengthens the limit and drops both the
  // details and the live policy headers.
  it.each([
    ['device', false, 65_000, false, true],
    ['device?fields=all', false, 12_000, false, true],
    ['media/44/details', false, 12_000, true, true],
    ['media?search=/details', false, 12_000, false, true],
    ['media/44/details', true, 65_000, false, false],
    ['channels/3/play', true, 65_000, false, false],
  ])('%s (partner %s): %d ms, details header %s, live policy %s', async (path, partner, limit, details, livePolicy) => {
    const { api, client } = setup(undefined, { token: 'tok-a' });
    api.partnerMode = partner;
    await api.request(path);
    // Looks the request up by path because a play admission is preceded by a probe, which is
    // recorded as well.
    const request = client.requests.find((r) => pathOf(r) === path)!;
    // A play admission spends a little of its budget on the health probe first.
    expect(request.timeoutMs).toBeGreaterThan(limit - 100);
    expect(request.timeoutMs).toBeLessThanOrEqual(limit);
    const expected: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Lumeo-Logo-Variants': '1',
      ...(details ? { 'X-Lumeo-Details-Mode': 'cached-v1' } : {}),
      'X-Lumeo-Catalog-Format': 'epg-dictionary-v1',
      ...(livePolicy ? { 'X-Lumeo-Live-Policy': 'adaptive-v1' } : {}),
      Authorization: 'Bearer tok-a',
    };
    // Compares entry lists instead of objects, so the order of the headers is checked along with
    // their values.
    expect(Object.entries(request.headers!)).toEqual(Object.entries(expected));
  });

  it('sends no authorisation without a token', async () => {
    const { api, client } = setup();
    await api.request('media');
    expect(client.requests[0]!.headers!['Authorization']).toBeUndefined();
  });
});

describe('failures', () => {
  it('clears every cache and the persisted channel catalog on 423, and nothing on 404', async () => {
    // Changed halfway through, so the same handler answers the same path first with 404 and then
    // with 423.
    let status = 404;
    const { api, preferences } = setup((_, path) => (path === 'media?page=1' ? response(status, {}) : undefined));
    // The counters are compared with these values because clearing the caches shows up as a step
    // in each of them.
    const before = {
      media: api.mediaGeneration,
      fetch: api.channelFetchGeneration,
      pages: api.defaultPages.generation,
      foreground: api.foregroundRevision.value,
      channels: api.channelCache.generation,
    };
    // Set by hand to a minute ahead; clearing the caches resets it to undefined, which makes it a
    // marker for whether a clear took place.
    api.preparedUntil = new Date(Date.now() + 60_000);
    // Only 401, 403 and 423 clear the caches. A missing page says nothing about the account, so
    // everything prepared must survive it.
    await expect(api.request('media?page=1')).rejects.toEqual(new ApiFailure(404));
    expect(api.mediaGeneration).toBe(before.media);
    expect(api.defaultPages.generation).toBe(before.pages);
    expect(api.preparedUntil).toBeDefined();

    status = 423;
    await expect(api.request('media?page=1')).rejects.toEqual(new ApiFailure(423));
    // The persisted entry is removed asynchronously; reading the preferences before the pending
    // writes settle could still find it.
    await api.channelCache.pendingWrites;
    expect(api.mediaGeneration).toBe(before.media + 1);
    expect(api.channelFetchGeneration).toBe(before.fetch + 1);
    expect(api.foregroundRevision.value).toBe(before.foreground + 1);
    // A value of 1 means one clear since the client was built, so the 404 did not contribute any.
    for (const cache of [api.defaultPages, api.gamesPages, api.detailsPages, api.guidePages]) {
      expect(cache.generation).toBe(1);
    }
    // Only growth is checked, because a 423 reaches this cache twice: once through the general
    // clear and once through `reject`.
    expect(api.channelCache.generation).toBeGreaterThan(before.channels);
    expect(api.preparedUntil).toBeUndefined();
    expect(await preferences.getString(CHANNEL_CATALOG_KEY)).toBeUndefined();
    // A failed answer is recorded before the error is thrown and its body is never decoded, hence
    // the zero decoding time.
    expect(api.metrics.records.at(-1)).toMatchObject({ status: 423, decode_us: 0, operation: 'media' });
  });

  it('fails with "API scope changed" when the token changes under way or the client is disposed', async () => {
    let release!: () => void;
    const { api } = setup((_, path) =>
      path === 'device' ? new Promise((resolve) => (release = () => resolve(response(200, {})))) : undefined,
    );
    // A write: the scope is checked again after its probe.
    const pending = api.sendTelemetry({ state: 'stopped' });
    // The request noted its identity synchronously when it was called, so replacing the token now
    // makes the next scope check fail.
    api.adoptToken('other');
    await expect(pending).rejects.toEqual(new StateError('API scope changed'));
    const read = api.request('device');
    await Promise.resolve();
    // Disposing closes the transport, so the read under way ends as an aborted connection and not
    // as a scope error.
    api.dispose();
    // The optional call covers the case where the handler has not been reached and `release` is
    // still unassigned.
    release?.();
    await expect(read).rejects.toMatchObject({ name: 'ConnectionError', aborted: true });
    // With nothing in flight it is the scope check that refuses the call, because the client is
    // marked as disposed.
    await expect(api.request('device')).rejects.toEqual(new StateError('API scope changed'));
  });

  it('cancels a media read of a cancelled scope and ignores the scope for other reads', async () => {
    const { api, client } = setup();
    const scope = new CatalogRequestScope();
    scope.cancel();
    await expect(api.request('media?page=1', { scope })).rejects.toBeInstanceOf(CatalogRequestCancelled);
    // The same cancelled scope is passed, but only reads of "media" and paths below it are bound
    // to a scope.
    await expect(api.request('channels/5/details', { scope })).resolves.toEqual({});
    // The cancelled media read is absent: it was refused before anything was sent.
    expect(client.requests.map(pathOf)).toEqual(['channels/5/details']);
  });

  it('rejects an answer that is not a JSON object', async () => {
    // Valid JSON, but an array at the top level, so the parse succeeds and the shape check has to
    // catch it.
    const { api } = setup((_, path) => (path === 'device' ? response(200, '[1]') : undefined));
    await expect(api.request('device')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('registration and login', () => {
  it('registers as an Android phone and saves the token', async () => {
    const { api, client, saved } = setup();
    await api.register();
    const body = JSON.parse(client.requests.find((r) => pathOf(r) === 'devices')!.body!);
    expect(body).toEqual({ device_name: 'Tivora Android', app_version: 'TivoraTV-Android-Mobile/1.0.43' });
    expect(api.token).toBe('tok-1');
    expect(saved).toEqual([{ token: 'tok-1' }]);
  });

  it('keeps the old token when the registration answer has no text token', async () => {
    const { api } = setup((_, path) => (path === 'devices' ? response(200, { token: 7 }) : undefined), {
      token: 'old',
    });
    // The token is checked before it is assigned, so the number 7 neither replaces the old token
    // nor reaches the host.
    await expect(api.register()).rejects.toBeInstanceOf(FormatError);
    expect(api.token).toBe('old');
  });

  it('registers first when there is no token, then logs in', async () => {
    const { api, client } = setup();
    await api.login({ username: 'ana', password: 'x' });
    // Filtering on POST leaves out the GET probes that go ahead of writes.
    expect(client.requests.filter((r) => r.method === 'POST').map(pathOf)).toEqual(['devices', 'auth/login']);
    // Headers are built when the login is sent, after registration has finished, so they already
    // carry the new token.
    expect(client.requestsTo('/api/lumeo/v1/auth/login')[0]!.headers!['Authorization']).toBe('Bearer tok-1');
  });

  it('fails a login 401 as it is when the device record still reads', async () => {
    const { api, registrations, saved } = setup(
      (_, path) => (path === 'auth/login' ? response(401, {}) : undefined),
      { token: 'live' },
    );
    await expect(api.login({ username: 'ana', password: 'bad' })).rejects.toEqual(
      new ApiFailure(401),
    );
    expect(registrations()).toBe(0);
    // Nothing was saved, not even a null, so the client did not forget its token along the way.
    expect(saved).toEqual([]);
    expect(api.token).toBe('live');
  });

  it('re-registers once when the device token is dead, and the retry is final', async () => {
    let logins = 0;
    const { api, client, saved } = setup(
      (request, path) => {
        if (path === 'auth/login') return response(++logins === 1 ? 401 : 200, { status: 'active' });
        // Only the dead token is refused, so the probe fails while requests made after
        // registration succeed.
        if (path === 'device') return response(request.headers!['Authorization'] === 'Bearer dead' ? 401 : 200, {});
        return undefined;
      },
      { token: 'dead' },
    );
    await expect(api.login({ username: 'ana', password: 'x' })).resolves.toEqual({
      status: 'active',
    });
    // The old token is cleared on the host before the new one is saved. If registration failed in
    // between, the host would hold no token instead of a dead one.
    expect(saved).toEqual([{ token: null }, { token: 'tok-1' }]);
    const logins2 = client.requestsTo('/api/lumeo/v1/auth/login');
    expect(logins2.map((r) => r.headers!['Authorization'])).toEqual(['Bearer dead', 'Bearer tok-1']);
  });

  it.each<[string, number, number, string[]]>([
    // name, probe status, retried login status, requests after the first login
    ['the credentials are refused', 200, 200, ['GET device']],
    ['the token is dead and the retry fails', 401, 401, ['GET device', 'POST devices', 'POST auth/login']],
    ['the token is dead and the retry succeeds', 401, 200, ['GET device', 'POST devices', 'POST auth/login']],
  ])('login: when %s, tells the caller once, just before it registers anew', async (_name, probe, retry, after) => {
    let logins = 0;
    const { api, client } = setup(
      (request, path) => {
        if (path === 'auth/login') return response(++logins === 1 ? 401 : retry, {});
        // The row's probe status applies to the old token only; after registration the device
        // record would read normally.
        if (path === 'device') return response(request.headers!['Authorization'] === 'Bearer old' ? probe : 200, {});
        return undefined;
      },
      { token: 'old' },
    );
    // Records the token at the moment of the call. Seeing "old" there proves the callback ran
    // before the client forgot its token.
    const tokensWhenTold: Array<string | undefined> = [];
    const outcome = await api
      .login({ username: 'ana', password: 'x' }, { beforeReregister: () => tokensWhenTold.push(api.token) })
      .then(() => 200, (error: unknown) => (error as ApiFailure).status);
    // When the probe succeeds there is no second login, so the result is the first 401 whatever
    // the row gives for the retry. In the second row the retry's own 401 is final and starts no
    // further recovery.
    expect(outcome).toBe(probe === 200 ? 401 : retry);
    const sent = client.requests.map((r) => `${r.method} ${pathOf(r)}`).filter((r) => !r.includes('version'));
    expect(sent).toEqual(['POST auth/login', ...after]);
    expect(tokensWhenTold).toEqual(probe === 401 ? ['old'] : []);
  });

  it('restores the saved token, and forget clears it on the host', async () => {
    const { api, saved } = setup(undefined);
    await api.register();
    // A separate host with no saved token: restoring from it leaves the client without one.
    const fresh = setup();
    await fresh.api.restore();
    expect(fresh.api.token).toBeUndefined();
    // Switched on by hand so that `forget` has something to reset.
    api.partnerMode = true;
    await api.forget();
    expect(api.token).toBeUndefined();
    expect(api.partnerMode).toBe(false);
    expect(saved.at(-1)).toEqual({ token: null });
    // Restoring after `forget` shows that the host's copy is gone as well, not just the one in
    // memory.
    await api.restore();
    expect(api.token).toBeUndefined();

    const held = setup(undefined, { token: 'tok-saved' });
    // Drops only the client's copy; the host still holds "tok-saved", which `restore` then brings
    // back.
    held.api.adoptToken(undefined);
    await held.api.restore();
    expect(held.api.token).toBe('tok-saved');
  });
});

describe('special answers', () => {
  it('switches partner mode on from a partner device record and keeps it until forget', async () => {
    const { api, client } = setup((_, path) =>
      path === 'device' ? response(200, { account_scope: 'partner:net', status: 'active' }) : undefined,
    );
    await api.request('device');
    expect(api.partnerMode).toBe(true);
    // Sent after the device record was decoded: its "partner:" prefix set the mode, so this read
    // gets the long limit and no live policy header although the test never set `partnerMode`.
    await api.request('media');
    expect(client.requests.at(-1)!.timeoutMs).toBe(65_000);
    expect(client.requests.at(-1)!.headers!['X-Lumeo-Live-Policy']).toBeUndefined();
  });

  // A list under "events" takes precedence over "games", "games" is used when there are no events,
  // and a value that is not a list gives an empty result.
  it.each([
    [{ events: [{ id: 1 }], games: [{ id: 2 }] }, [{ id: 1 }]],
    [{ games: [{ id: 2 }] }, [{ id: 2 }]],
    [{ events: 'x' }, []],
  ])('reads games in the service time zone: %j', async (answer, games) => {
    // Matches by prefix because the client adds the time zone to the query.
    const { api, client } = setup((_, path) => (path.startsWith('games') ? response(200, answer) : undefined));
    const result = await api.request('games');
    expect(pathOf(client.requests[0]!)).toBe('games?timezone=America/Fortaleza');
    expect(result['games']).toEqual(games);
  });

  it('gives play answers their start-up timing beside them, from the server-timing total', async () => {
    const { api } = setup((_, path) =>
      path === 'channels/12/play'
        ? response(200, { sources: [] }, { 'Server-Timing': 'auth;dur=1.5, total;dur=20.4' })
        : path === 'media/3/play'
          ? response(200, {}, { 'Server-Timing': 'total;dur=400000' })
          : undefined,
    );
    const play = await api.requestPlay('channels/12/play');
    expect(play).toEqual({ answer: { sources: [] }, timing: { api_network_ms: expect.any(Number), api_server_ms: 20 } });
    const vod = await api.requestPlay('media/3/play');
    expect(vod).toEqual({ answer: {}, timing: { api_network_ms: expect.any(Number) } });
    // The metrics keep every entry of the header unrounded, unlike the timing handed to the
    // caller.
    expect(api.metrics.records.find((r) => r.operation === 'channels')!.server_ms).toEqual({ auth: 1.5, total: 20.4 });
  });

  it('remembers a played channel only for an integer channel id', async () => {
    const remembered: number[] = [];
    const { api } = setup();
    // Replaces the method on this one instance, so the test sees which ids are passed on without
    // involving the real group order.
    api.rememberPlayedChannel = async (id) => void remembered.push(id);
    // The id is text here, and the next report has an integer id but the wrong state. Only the
    // third meets both conditions, which leaves 9 alone.
    await api.sendTelemetry({ state: 'playing', channel_id: '7' });
    await api.sendTelemetry({ state: 'paused', channel_id: 8 });
    await api.sendTelemetry({ state: 'playing', channel_id: 9 });
    expect(remembered).toEqual([9]);
  });

  it('sends the paths that have operations of their own as plain calls through request', async () => {
    const remembered: number[] = [];
    const { api, client } = setup();
    api.rememberPlayedChannel = async (id) => void remembered.push(id);
    await api.request('auth/login', { body: { username: 'ana', password: 'x' } });
    await api.request('channels');
    await api.request('telemetry', { body: { state: 'playing', channel_id: 9 } });
    const sent = client.requests.map((r) => `${r.method} ${pathOf(r)}`).filter((r) => !r.includes('version'));
    // No registration precedes the login although there is no token, and "channels" goes out
    // without the "epg" query that the catalog load adds. `request` does nothing beyond sending
    // the call.
    expect(sent).toEqual(['POST auth/login', 'GET channels', 'POST telemetry']);
    expect(remembered).toEqual([]);
  });

  it('decodes an answer over 262,144 characters in steps, equal to inline decoding', async () => {
    const big = { catalog_format: 'epg-dictionary-v1', epg_programs: [{ title: 'Jornal' }], channels: [] as JsonMap[] };
    // Names are padded to 60 characters, so each channel takes at least 97 characters of JSON and
    // 4,000 of them exceed 388,000, well over the threshold.
    for (let id = 1; big.channels.length < 4000; id++) big.channels.push({ id, name: `Canal ${id}`.padEnd(60, '.'), program_refs: [0] });
    const text = JSON.stringify(big);
    // Guards the sample itself: a shorter text would not reach the stepwise decoding this test is
    // about.
    expect(text.length).toBeGreaterThan(262_144);
    const parsed: string[] = [];
    const messenger = new HostMessenger();
    const client = new ScriptedHttpClient(() => response(200, text));
    const api = new TivMobileApi({
      httpClient: client,
      messenger,
      origin: ORIGIN,
      backgroundDecoder: {
        // Notes each text passed to the background parser, so that an empty list proves it was not
        // used.
        parse: async (value) => (parsed.push(value), JSON.parse(value)),
        stringify: async (value) => JSON.stringify(value),
      },
    });
    const result = await api.request('media?page=1');
    // Laid out and parsed on this thread a piece at a time; the worker is only for what cannot be laid out.
    expect(parsed).toEqual([]);
    expect(result).toEqual(decodeCatalogResponse(text));
    const channels = result['channels'] as JsonMap[];
    expect(channels[0]!['programs']).toEqual([{ title: 'Jornal' }]);
    // Identity, not equality: channels that refer to the same programme share one object instead
    // of holding copies.
    expect((channels[0]!['programs'] as unknown[])[0]).toBe((channels[1]!['programs'] as unknown[])[0]);
  });
});

describe('compact guide decoding', () => {
  // The table has five programmes, so the valid references are the integers 0 to 4.
  const compact = (refs: unknown[]) =>
    JSON.stringify({
      catalog_format: 'epg-dictionary-v1',
      epg_programs: [{ t: 0 }, { t: 1 }, { t: 2 }, { t: 3 }, { t: 4 }],
      channels: [{ id: 1, program_refs: refs }],
    });

  // One past the end, a numeric string, a negative number and a fraction. The extra brackets are
  // needed because `it.each` spreads each row into arguments, and the argument here is itself a
  // list.
  it.each([[[5]], [['2']], [[-1]], [[1.5]]])('rejects the reference %j with "Programação inválida"', (refs) => {
    expect(() => decodeCatalogResponse(compact(refs))).toThrow(new FormatError('Programação inválida'));
  });

  it.each([
    ['no programme table', { catalog_format: 'epg-dictionary-v1', channels: [] }],
    ['channels not a list', { catalog_format: 'epg-dictionary-v1', epg_programs: [], channels: {} }],
    ['a channel without refs', { catalog_format: 'epg-dictionary-v1', epg_programs: [], channels: [{ id: 1 }] }],
  ])('fails a malformed compact answer: %s', (_, answer) => {
    // Only the error class is checked here, since these cases do not depend on a particular
    // message.
    expect(() => decodeCatalogResponse(JSON.stringify(answer))).toThrow(FormatError);
  });

  it('expands references in order and leaves other answers unchanged', () => {
    // Out of order and with a repeat, so sorting or removing duplicates while expanding would show
    // up.
    const decoded = decodeCatalogResponse(compact([4, 0, 4]));
    expect(decoded['epg_programs']).toBeUndefined();
    const channel = (decoded['channels'] as JsonMap[])[0]!;
    expect(channel['program_refs']).toBeUndefined();
    expect(channel['programs']).toEqual([{ t: 4 }, { t: 0 }, { t: 4 }]);
    // Without the format marker the references are ordinary data: 9 points at nothing, yet the
    // answer passes through as it came.
    expect(decodeCatalogResponse('{"channels":[{"id":1,"program_refs":[9]}]}')).toEqual({
      channels: [{ id: 1, program_refs: [9] }],
    });
  });
});
