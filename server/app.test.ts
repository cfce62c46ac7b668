// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError, TimeoutError } from '../src/base/errors.ts';
import type { HttpRequest, HttpResponse } from '../src/host/http_client.ts';
import { buildDoubleApp } from './app.ts';
import { useClockedDouble } from './testing/clocked_double.ts';

/**
 * The base ends in a slash, so routes passed to `call` carry no leading one. This origin is the
 * one the model records as "primary".
 */
const lumeo = 'https://localhost:8443/api/lumeo/v1/';
/**
 * The second origin works on the same model and fault injector, so a token registered on one
 * origin is valid here too.
 */
const secondLumeo = 'https://127.0.0.1:8444/api/lumeo/v1/';
const t0 = Date.parse('2025-03-10T15:02:00Z');

/**
 * Tests read the shared state through this handle: `client` sends requests, `model` and `faults`
 * show what the server holds, and `now` moves its clock. Several tests compare the whole request
 * log or telemetry list, so they rely on starting with both empty.
 */
const double = useClockedDouble(t0);

// Only the delay test installs fake timers. Restoring them here also covers a failure halfway
// through that test, which would otherwise leave later tests waiting on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sends one request through the double's client and returns the raw answer, whatever its status.
 * The URL is plain concatenation of base and route, so a query must already be encoded in `route`.
 * Given headers can replace `Accept`, but a body or token sets its own header afterwards and wins
 * over an entry of the same spelling.
 */
function call(
  // Preflights go through the same client; the app's own requests never use OPTIONS.
  method: HttpRequest['method'] | 'OPTIONS',
  route: string,
  options: { token?: string; body?: unknown; base?: string; headers?: Record<string, string> } = {},
): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  // The test is against `undefined`, not falsiness, so an empty object still goes out as "{}" with
  // its content type, as the logout calls need.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  // An empty token sends no header at all, which is how the table rows express a missing token. A
  // caller may then put its own `Authorization` in `headers`.
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  // The cast lets "OPTIONS" through, since the client's own method type does not include it.
  return double.client.send({ method: method as HttpRequest['method'], url: (options.base ?? lumeo) + route, headers, body, timeoutMs: 5_000 });
}

/**
 * Throws on a body that is not JSON, and the cast checks nothing about its shape. Fault tests that
 * expect broken bodies therefore read `bodyText` directly.
 */
function json(response: HttpResponse): Record<string, unknown> {
  return JSON.parse(response.bodyText) as Record<string, unknown>;
}

/**
 * Creates a new device and returns its token. The device starts out pending, so tests that need an
 * active one must sign in first or use the ready-made active token.
 */
async function register(): Promise<string> {
  const response = await call('POST', 'devices', { body: { device_name: 'Tivora Android', app_version: 'TivoraTV-Android-Mobile/1.0.43' } });
  expect(response.status).toBe(200);
  return json(response).token as string;
}

describe('device session', () => {
  it('registers, signs in, reads the device and signs out', async () => {
    const token = await register();
    const pending = json(await call('GET', 'device', { token }));
    expect(pending).toMatchObject({ status: 'pending', account_scope: null, authorization_valid_until: null });
    // A refused sign-in must leave the device as it was; the read that follows would show a
    // changed status.
    const refused = await call('POST', 'auth/login', { token, body: { username: 'demo', password: 'errada' } });
    expect(refused.status).toBe(401);
    expect(json(await call('GET', 'device', { token }))).toMatchObject({ status: 'pending' });

    const login = await call('POST', 'auth/login', { token, body: { username: 'demo', password: 'demo1234' } });
    expect(login.status).toBe(200);
    expect(json(login)).toMatchObject({ status: 'active', account_scope: 'acc-1' });

    // Sign-in happened at 15:02:00 and the clock now reads 15:03:00. The deadline expected below
    // is 16:03:00, one hour after this read and not one hour after the sign-in.
    double.now = t0 + 60_000;
    // The sign-in went to the first origin and this read goes to the second, so it passes only
    // while both share the device's state.
    const device = json(await call('GET', 'device', { token, base: secondLumeo }));
    expect(device).toMatchObject({
      status: 'active',
      account_scope: 'acc-1',
      catalog_scope: 'br',
      parental_unlocked: false,
      parental_vod_unlocked: false,
      authorization_valid_until: '2025-03-10T16:03:00Z',
      features: { adult: true },
    });

    // Signing out does not forget the device: the same token still gets a record, back to pending
    // and without an account, where an unknown token would get 401.
    expect((await call('POST', 'auth/logout', { token, body: {} })).status).toBe(200);
    expect(json(await call('GET', 'device', { token }))).toMatchObject({ status: 'pending', account_scope: null });
  });

  it('binds a partner account with its provider code', async () => {
    const token = await register();
    // Username and password are the same as in the accepted attempt below, so the provider code
    // alone causes this 401.
    const wrongCode = await call('POST', 'auth/partner-login', {
      token,
      body: { provider_code: '000000', username: 'joao.pereira', password: 'onda1234' },
    });
    expect(wrongCode.status).toBe(401);
    const login = await call('POST', 'auth/partner-login', {
      token,
      body: { provider_code: '482913', username: 'joao.pereira', password: 'onda1234' },
    });
    expect(login.status).toBe(200);
    expect(json(await call('GET', 'device', { token }))).toMatchObject({ status: 'active', account_scope: 'partner:ondanet' });
  });

  // Each row is name, token, method, route, body and expected status, and the order of checks in
  // the routes decides the result. Login looks up the device before it reads the body, so an
  // unknown token gives 401 and a known one without a password 400. The agenda checks the device
  // before the time zone, so the bad zone needs an active device; a pending one stops at 403.
  it.each([
    ['unknown device at login', 'tok-nope', 'POST', 'auth/login', { username: 'demo', password: 'demo1234' }, 401],
    ['unknown device read', 'tok-nope', 'GET', 'device', undefined, 401],
    ['missing token', '', 'GET', 'device', undefined, 401],
    ['login without password', 'tok-pending', 'POST', 'auth/login', { username: 'demo' }, 400],
    ['registration without name', '', 'POST', 'devices', { app_version: 'x' }, 400],
    ['telemetry from unknown device', 'tok-nope', 'POST', 'telemetry', { state: 'playing' }, 401],
    ['games for a pending device', 'tok-pending', 'GET', 'games?timezone=America%2FSao_Paulo', undefined, 403],
    ['games with a bad time zone', 'tok-demo-active', 'GET', 'games?timezone=Lua%2FCratera', undefined, 400],
    ['unknown route', 'tok-demo-active', 'GET', 'nothing/here', undefined, 404],
  ] as const)('%s → %i', async (_name, token, method, route, body, status) => {
    const response = await call(method, route, { token, body });
    expect(response.status).toBe(status);
    // Error answers share one shape, whether they come from a route, the error handler or the
    // not-found handler: an object with an `error` field.
    expect(json(response)).toHaveProperty('error');
  });

  it('records telemetry', async () => {
    const response = await call('POST', 'telemetry', { token: 'tok-demo-active', body: { state: 'playing', channel_id: 1001 } });
    expect(json(response)).toEqual({ ok: true });
    // `toMatchObject` ignores extra object fields, so leaving out `state` is fine, but array
    // lengths must agree: exactly one entry may have been recorded.
    const recorded = [{ origin: 'primary', token: 'tok-demo-active', body: { channel_id: 1001 } }];
    expect(double.model.telemetry).toMatchObject(recorded);
    // Read through the second origin's control route, the entry still names "primary", because the
    // origin is stored with the telemetry when it arrives.
    const read = await call('GET', 'telemetry', { base: 'https://127.0.0.1:8444/__double/' });
    expect(json(read)).toMatchObject({ telemetry: recorded });
  });

  it('serves the sports agenda with its channels and server timing', async () => {
    const response = await call('GET', 'games?compact=1&timezone=America%2FSao_Paulo', { token: 'tok-demo-active' });
    expect(response.status).toBe(200);
    // The route supplies only the `auth` and `catalog` durations; `total` is added by the shared
    // timing helper. The anchored pattern also fixes their order.
    expect(response.headers.get('server-timing')).toMatch(/^auth;dur=[0-9.]+, catalog;dur=[0-9.]+, total;dur=[0-9.]+$/);
    const answer = json(response) as { events: Record<string, unknown>[]; channels: Record<string, unknown>[] };
    const flamengo = answer.events.find((e) => e.id === 'evt-101')!;
    // The match began at 14:05 and the clock stands at 15:02, 57 minutes in, so the event is live
    // and carries a score.
    expect(flamengo).toMatchObject({
      title: 'Flamengo x Palmeiras',
      status: 'live',
      starts_at: '2025-03-10T14:05:00Z',
      match_score: { source: 'API-Football', home: 1, away: 0, period: '2T' },
    });
    const channelIds = new Set(answer.channels.map((c) => c.id));
    // Every channel an event names is in the answer; some events have none of their own.
    for (const event of answer.events.filter((e) => e.channel_id !== null)) expect(channelIds.has(event.channel_id)).toBe(true);
    expect(answer.events.find((e) => e.id === 'evt-109')).toMatchObject({ sport: 'basketball', sport_label: 'Basquete' });
    expect(answer.events.find((e) => e.id === 'evt-103')).toMatchObject({ status: 'scheduled' });
    // The key itself must be absent before the match starts; a `match_score` of null would fail
    // here.
    expect(answer.events.find((e) => e.id === 'evt-103')).not.toHaveProperty('match_score');
  });
});

describe('health and CORS', () => {
  it('answers the probes on both prefixes', async () => {
    // Neither probe sends a token, as version and health must answer before a device is
    // registered.
    const version = await call('GET', 'version?variant=tivoratv', { base: secondLumeo });
    expect(version.status).toBe(200);
    expect(json(version)).toMatchObject({ variant: 'tivoratv' });
    const platform = await call('GET', 'health', { base: 'https://localhost:8443/api/tivora/v1/' });
    expect(json(platform)).toEqual({ status: 'ok' });
  });

  it('echoes an app origin and its headers on preflight and answers', async () => {
    // The page is on port 8443 and the request goes to port 8444, so a browser treats it as
    // cross-origin and asks first.
    const preflight = await call('OPTIONS', 'device', {
      headers: {
        Origin: 'https://localhost:8443',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-lumeo-live-policy',
        'Access-Control-Request-Private-Network': 'true',
      },
      base: secondLumeo,
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost:8443');
    // The requested list comes back word for word. The server's fixed header list is used only
    // when the preflight asks for none.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,x-lumeo-live-policy');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // Loopback pages call loopback only; nothing opts the double into calls from public pages.
    expect(preflight.headers.get('access-control-allow-private-network')).toBeUndefined();

    // The service origin under another loopback name is the same server.
    for (const origin of ['https://127.0.0.1:8444', 'https://127.0.0.1:8443', 'https://[::1]:8443']) {
      // The first origin is in the default list as it stands. The other two match the listed
      // "localhost" entry on port 8443: scheme and port are equal and both host names are loopback
      // names.
      const answer = await call('GET', 'device', { token: 'tok-demo-active', headers: { Origin: origin } });
      // The answer must repeat the page's own spelling of the origin, not the configured one,
      // because browsers compare this header with the page's origin as text.
      expect(answer.headers.get('access-control-allow-origin'), origin).toBe(origin);
      expect(answer.headers.get('access-control-expose-headers')).toContain('Server-Timing');
    }
  });

  // Each origin misses a different condition: an unlisted host and port, the wrong scheme, the
  // wrong port, a name that merely begins with "localhost", and the opaque "null", which does not
  // parse as a URL.
  it.each([
    'https://example.test',
    'http://localhost:8443',
    'https://localhost:5173',
    'https://localhost.example.test:8443',
    'null',
  ])('gives a page on %s no CORS and no private-network opt-in', async (origin) => {
    const preflight = await call('OPTIONS', 'device', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(preflight.status).toBe(403);
    // Absent is what counts here: the client returns `undefined` for a header that was not sent.
    for (const name of ['allow-origin', 'allow-headers', 'allow-methods', 'allow-private-network']) {
      expect(preflight.headers.get(`access-control-${name}`), name).toBeUndefined();
    }
    // An ordinary service request from such a page is not refused by its origin. It is answered
    // without CORS headers, and the browser then withholds the answer from the page.
    const answer = await call('GET', 'device', { token: 'tok-demo-active', headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeUndefined();
    expect(answer.headers.get('access-control-expose-headers')).toBeUndefined();
  });
});

describe('faults', () => {
  // A rule with only a status gets the standard error object, and a rule with only a body goes out
  // with status 200. A body given as an object is sent as it is, so the last row has no
  // `injected_fault` in it.
  it.each([
    ['a status', { status: 503 }, 503, (text: string) => expect(JSON.parse(text)).toMatchObject({ error: 'injected_fault' })],
    ['a malformed body', { body: 'malformed' }, 200, (text: string) => expect(() => JSON.parse(text)).toThrow()],
    ['a non-object body', { body: 'non-object' }, 200, (text: string) => expect(Array.isArray(JSON.parse(text))).toBe(true)],
    ['a chosen body and status', { status: 423, body: { error: 'locked' } }, 423, (text: string) => expect(JSON.parse(text)).toEqual({ error: 'locked' })],
  ])('answers %s, then clears', async (_name, fault, status, check) => {
    // The rule has no `times`, so clearing the injector is what brings the normal answer back.
    double.faults.add({ path: 'device', ...fault });
    const faulty = await call('GET', 'device', { token: 'tok-demo-active' });
    expect(faulty.status).toBe(status);
    // The check gets the raw text because the malformed case cannot be parsed.
    check(faulty.bodyText);
    double.faults.clear();
    expect((await call('GET', 'device', { token: 'tok-demo-active' })).status).toBe(200);
  });

  it('applies only as often, to the origin, method and route it names', async () => {
    // Two uses are allowed. The request to the second origin comes first and must not use one up;
    // the next two on the primary get 502, and the fourth gets 200 again.
    double.faults.add({ path: 'device', origin: 'primary', method: 'GET', status: 502, times: 2 });
    // A query in the rule's path narrows it: the "deferred" listing fails while the "full" one is
    // answered normally.
    double.faults.add({ path: 'channels?epg=deferred', status: 500 });
    // The wildcard covers the logout route but not telemetry, which is also a POST.
    double.faults.add({ path: 'auth/*', method: 'POST', status: 504 });
    const token = 'tok-demo-active';
    expect((await call('GET', 'device', { token, base: secondLumeo })).status).toBe(200);
    expect((await call('GET', 'device', { token })).status).toBe(502);
    // A rule without a query also matches a request that has one, and this request takes the
    // second and last use.
    expect((await call('GET', 'device?x=1', { token })).status).toBe(502);
    expect((await call('GET', 'device', { token })).status).toBe(200);
    expect((await call('GET', 'channels?epg=deferred', { token })).status).toBe(500);
    expect((await call('GET', 'channels?epg=full', { token })).status).toBe(200);
    expect((await call('POST', 'auth/logout', { token, body: {} })).status).toBe(504);
    expect((await call('POST', 'telemetry', { token, body: {} })).status).toBe(200);
  });

  it('drops the connection', async () => {
    // The server destroys the socket without writing an answer, so the client must reject instead
    // of returning a status. One use is enough to show that the next request recovers.
    double.faults.add({ path: 'device', drop: true, times: 1 });
    await expect(call('GET', 'device', { token: 'tok-demo-active' })).rejects.toBeInstanceOf(ConnectionError);
    expect((await call('GET', 'device', { token: 'tok-demo-active' })).status).toBe(200);
  });

  it('delays an answer; the client gives up at its budget or on abort', async () => {
    // Only the timeout functions are faked. Promises, immediates and the rest of Node's scheduling
    // keep running, so requests can still move through the server while the clock is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With neither status nor body, the rule only postpones the route's normal answer. Without
    // `times` it also applies to the later requests of this test.
    double.faults.add({ path: 'version', delayMs: 3_000 });
    const url = `${lumeo}version?variant=tivoratv`;

    const late = double.client.send({ method: 'GET', url, timeoutMs: 5_000 });
    let settled = false;
    void late.then(() => (settled = true));
    // The delay is 3000 ms: at 2900 nothing may have arrived, and at 3100 the answer is there,
    // still inside the 5000 ms budget.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect((await late).status).toBe(200);

    const timedOut = double.client.send({ method: 'GET', url, timeoutMs: 1_000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; otherwise it could be reported as unhandled and fail the run.
    const timeoutCheck = expect(timedOut).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(1_000);
    await timeoutCheck;

    const abort = new AbortController();
    const aborted = double.client.send({ method: 'GET', url, signal: abort.signal, timeoutMs: 5_000 });
    abort.abort();
    // An abort rejects at once, without moving the clock. The `aborted` flag sets it apart from a
    // connection that was lost.
    await expect(aborted).rejects.toMatchObject({ name: 'ConnectionError', aborted: true });
    // Runs out the delays of the two abandoned requests before real timers return. The timed-out
    // one has 2000 ms left and the aborted one at most 3000.
    await vi.advanceTimersByTimeAsync(3_000);
  });

  it('refuses an origin it does not serve', async () => {
    await expect(double.client.send({ method: 'GET', url: 'https://elsewhere.test/x' })).rejects.toBeInstanceOf(ConnectionError);
  });
});

describe('control routes', () => {
  // Requests under this prefix are neither logged nor open to injected faults, so a test can steer
  // the double without disturbing what it measures.
  const control = 'https://localhost:8443/__double/';

  it('switch device state, log requests, inject faults and reset', async () => {
    const patched = await call('POST', 'devices/tok-demo-active', {
      base: control,
      body: { status: 'revoked', features: { adult: false }, authorization_valid_until: '2025-03-10T15:05:00Z' },
    });
    // The patch merges nested features: only `adult` was sent, and `vod` keeps its value.
    expect(json(patched)).toMatchObject({ status: 'revoked', features: { adult: false, vod: true } });
    expect(json(await call('GET', 'device', { token: 'tok-demo-active' }))).toMatchObject({
      status: 'revoked',
      authorization_valid_until: '2025-03-10T15:05:00Z',
    });
    expect((await call('POST', 'devices/tok-nope', { base: control, body: { status: 'expired' } })).status).toBe(404);
    // The body is checked before the device is looked up, and a status that is not text is
    // refused. The 404 above therefore needs a valid patch.
    expect((await call('POST', 'devices/tok-pending', { base: control, body: { status: 3 } })).status).toBe(400);

    expect((await call('POST', 'faults', { base: control, body: { path: 'device', status: 503 } })).status).toBe(200);
    expect((await call('POST', 'faults', { base: control, body: { path: 'device', status: 'bad' } })).status).toBe(400);
    // Only the valid rule was added; the one with the text status was turned down with 400 and
    // left nothing behind.
    expect((await call('GET', 'device', { token: 'tok-demo-active' })).status).toBe(503);

    const log = json(await call('GET', 'requests', { base: control })).requests as Record<string, unknown>[];
    // Two device reads were made, and both appear although the second was answered by the fault: a
    // request is logged before the injector is asked. The control calls in between leave no entry.
    expect(log.map((r) => `${r.origin} ${r.method} ${r.path}`)).toEqual([
      'primary GET /api/lumeo/v1/device',
      'primary GET /api/lumeo/v1/device',
    ]);
    expect(log[0]!.headers).toMatchObject({ authorization: 'Bearer [redacted]' });

    expect((await call('POST', 'reset', { base: control, body: {} })).status).toBe(200);
    expect(json(await call('GET', 'device', { token: 'tok-demo-active' }))).toMatchObject({ status: 'active' });
    expect(double.faults.active).toEqual([]);
    // Reset emptied the log, so the one entry is the device read made just after it.
    expect(double.model.requests).toHaveLength(1);
  });

  it('switch the catalog sections and the wide pictures of the highlights until reset', async () => {
    // Tests for the key, not its value, so even a field set to null counts as a wide picture.
    const wideFields = (items: Record<string, unknown>[]) =>
      items.some((item) => ['detail_image', 'card_image', 'backdrop', 'backdrop_url', 'banner_url', 'image'].some((f) => f in item));
    // Written as a function so that the same three listings can be fetched before and after the
    // reset. The last two differ only in `featured=1`.
    const pages = async () => ({
      highlights: json(await call('GET', 'media/highlights', { token: 'tok-demo-active' })).data as Record<string, unknown>[],
      featured: json(await call('GET', 'media?kind=movie&page=1&compact=1&featured=1&safe=1', { token: 'tok-demo-active' })).data as Record<string, unknown>[],
      plain: json(await call('GET', 'media?kind=movie&page=1&compact=1&safe=1', { token: 'tok-demo-active' })).data as Record<string, unknown>[],
    });
    const sections = { movie: 'preparing', series: 'ready' };
    expect(json(await call('POST', 'devices/tok-demo-active', { base: control, body: { catalog_sections: sections } }))).toMatchObject({ catalog_sections: sections });
    expect(json(await call('GET', 'device', { token: 'tok-demo-active' }))).toMatchObject({ catalog_sections: sections });
    expect((await call('POST', 'devices/tok-demo-active', { base: control, body: { catalog_sections: 'preparing' } })).status).toBe(400);

    expect(json(await call('POST', 'highlights', { base: control, body: { wide_images: false } }))).toEqual({ wide_images: false });
    // The value is checked before it is stored, so the refused call leaves the setting at false
    // for the reads below.
    expect((await call('POST', 'highlights', { base: control, body: { wide_images: 'no' } })).status).toBe(400);
    const posters = await pages();
    // The switch reaches the highlights and the featured listing only; the plain listing keeps its
    // wide pictures.
    expect([wideFields(posters.highlights), wideFields(posters.featured), wideFields(posters.plain)]).toEqual([false, false, true]);
    expect(posters.highlights.every((item) => typeof item.poster === 'string')).toBe(true);

    await call('POST', 'reset', { base: control, body: {} });
    const wide = await pages();
    expect([wideFields(wide.highlights), wideFields(wide.featured)]).toEqual([true, true]);
    // Before any patch the field is missing from the record, and reset has to return to that, not
    // to an empty value.
    expect(json(await call('GET', 'device', { token: 'tok-demo-active' }))).not.toHaveProperty('catalog_sections');
  });

  it('keep credentials out of the request log', async () => {
    await call('GET', 'device', {
      token: 'tok-demo-active',
      headers: { Cookie: 'session=s3cret', 'Proxy-Authorization': 'Basic dXNlcjpwdw==' },
    });
    // This header has no scheme word followed by a space, so the log cannot keep a prefix as it
    // does for "Bearer" and must replace the whole value.
    await call('POST', 'auth/login', { headers: { Authorization: 'tok-pending' }, body: { username: 'demo', password: 'x' } });
    const read = await call('GET', 'requests', { base: control });
    // Searches the raw answer, so a credential would be found in any field of the log, not just in
    // the headers compared below.
    for (const secret of ['tok-demo-active', 'tok-pending', 's3cret', 'dXNlcjpwdw==']) expect(read.bodyText).not.toContain(secret);
    const [device, login] = json(read).requests as Array<{ headers: Record<string, string> }>;
    expect(device!.headers).toMatchObject({
      authorization: 'Bearer [redacted]',
      cookie: '[redacted]',
      'proxy-authorization': 'Basic [redacted]',
      accept: 'application/json',
    });
    expect(login!.headers.authorization).toBe('[redacted]');
    // The double itself still reads the token it was sent.
    expect(double.model.deviceRecord('tok-demo-active')).toMatchObject({ status: 'active' });
  });

  it('refuse callers that are not on loopback', async () => {
    // A separate app over the same model and injector, because `inject` lets the test choose the
    // caller's address, which the normal client does not offer here.
    const app = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'second' });
    for (const [method, url] of [
      ['POST', '/__double/reset'],
      ['POST', '/__double/faults'],
      ['DELETE', '/__double/faults'],
      ['GET', '/__double/requests'],
      ['GET', '/__double/telemetry'],
      ['POST', '/__double/devices/tok-demo-active'],
    ] as const) {
      // The payload would revoke the device if it got through. The refusal happens in the control
      // routes' request hook, before any body is parsed.
      const response = await app.inject({ method, url, remoteAddress: '192.168.0.20', payload: { status: 'revoked' } });
      expect(response.statusCode, url).toBe(403);
    }
    // The same kind of call from the IPv6 loopback address succeeds, which shows that the address
    // alone decided the refusals above.
    expect((await app.inject({ method: 'GET', url: '/__double/requests', remoteAddress: '::1' })).statusCode).toBe(200);
    expect(double.model.deviceRecord('tok-demo-active')).toMatchObject({ status: 'active' });
    await app.close();
  });

  // Every row comes from a loopback address, so the headers must decide. The first three have a
  // good host and fail on the origin; the last three fail on the host, which has to be a loopback
  // name as a whole and not just begin like one.
  it.each<[string, Record<string, string>]>([
    ['a foreign page', { host: 'localhost:8443', origin: 'https://evil.example' }],
    ['a foreign page on another loopback port', { host: 'localhost:8443', origin: 'https://localhost:5173' }],
    ['an opaque origin', { host: 'localhost:8443', origin: 'null' }],
    ['a foreign name resolved to loopback (DNS rebinding)', { host: 'evil.example:8443' }],
    ['a rebound name with an origin of its own', { host: 'evil.example:8443', origin: 'https://evil.example:8443' }],
    ['a loopback-looking name', { host: '127.0.0.1.evil.example:8443' }],
  ])('refuse %s with 403 and change nothing', async (_name, headers) => {
    const app = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'primary' });
    // Puts one entry in the log, so the final length check would notice if a reset or a log
    // deletion had run.
    await call('GET', 'device', { token: 'tok-demo-active' });
    for (const [method, url, payload] of [
      ['POST', '/__double/faults', { path: 'device', status: 503 }],
      ['POST', '/__double/devices/tok-demo-active', { status: 'revoked' }],
      ['POST', '/__double/reset', {}],
      ['GET', '/__double/requests', undefined],
      ['GET', '/__double/telemetry', undefined],
      ['DELETE', '/__double/requests', undefined],
    ] as const) {
      // Browsers send a cross-origin "text/plain" POST without a preflight, so the refusal has to
      // fall on the request itself. The `&&` leaves the payload undefined for rows without a body.
      const response = await app.inject({ method, url, headers: { ...headers, 'content-type': 'text/plain' }, payload: payload && JSON.stringify(payload), remoteAddress: '127.0.0.1' });
      expect(response.statusCode, `${method} ${url}`).toBe(403);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Rows without an origin do not count as a foreign page here; they are refused because the
    // control prefix also checks the host.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/__double/reset',
      headers: { ...headers, 'access-control-request-method': 'POST' },
      remoteAddress: '127.0.0.1',
    });
    expect(preflight.statusCode).toBe(403);
    expect(double.faults.active).toEqual([]);
    expect(double.model.deviceRecord('tok-demo-active')).toMatchObject({ status: 'active' });
    expect(double.model.requests).toHaveLength(1);
    await app.close();
  });

  it('answer the test runner (no origin) and pages of the app origins', async () => {
    const app = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'primary' });
    const runner = await app.inject({ method: 'GET', url: '/__double/requests', headers: { host: '127.0.0.1:8443' }, remoteAddress: '127.0.0.1' });
    expect(runner.statusCode).toBe(200);
    for (const host of ['localhost:8443', '[::1]:8443', 'LOCALHOST:8443']) {
      const page = await app.inject({
        method: 'POST',
        url: '/__double/faults',
        headers: { host, origin: 'https://localhost:8443', 'content-type': 'application/json' },
        payload: JSON.stringify({ path: 'device', status: 503, times: 1 }),
        remoteAddress: '::1',
      });
      // The host is compared in lower case and without its port, and the bracketed IPv6 form
      // counts as a loopback name.
      expect(page.statusCode, host).toBe(200);
      expect(page.headers['access-control-allow-origin']).toBe('https://localhost:8443');
    }
    // A name under "localhost" cannot be rebound to another machine.
    const named = await app.inject({
      method: 'GET',
      url: '/__double/requests',
      headers: { host: 'tivora.localhost:8443', origin: 'https://tivora.localhost:8443' },
      remoteAddress: '127.0.0.1',
    });
    // The origin is not listed, but it shares scheme and port with the "localhost" entry, and
    // names ending in ".localhost" count as loopback.
    expect(named.statusCode).toBe(200);
    expect(named.headers['access-control-allow-origin']).toBe('https://tivora.localhost:8443');
    await app.close();
  });
});
