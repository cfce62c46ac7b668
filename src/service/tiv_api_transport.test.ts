/*
 * Runs TivApiTransport over a scripted client with a pair of origins. The cases cover which
 * addresses it accepts, when a read moves to the second origin, when a request must wait for a
 * healthy probe, and how aborts and close end it. Time stands still unless a test advances it, so
 * time-outs and the health window can be checked exactly. The active origin and its health last
 * from one request to the next, so several cases send a first request just to set them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneShotSignal } from '../base/completer.ts';
import { ConnectionError, StateError, TimeoutError } from '../base/errors.ts';
import { CatalogRequestCancelled } from './catalog_request_scope.ts';
import { CONFIGURATION_MESSAGE, TivApiTransport } from './tiv_api_transport.ts';
import { ScriptedHttpClient, response, type ScriptedRoute } from './testing/scripted_http_client.ts';

const A = 'https://a.example';
const B = 'https://b.example';
const PAIR = [A, B] as const;

/**
 * Each call builds a new transport without known health. The route receives the requests for both
 * origins and has to tell them apart by URL.
 */
function transport(route: ScriptedRoute, address = A, options: { apiPrefix?: string; healthPath?: string } = {}) {
  const client = new ScriptedHttpClient(route);
  return { client, transport: new TivApiTransport(client, address, { pairedOrigins: PAIR, ...options }) };
}

const originOf = (url: string) => new URL(url).origin;
/**
 * A probe passes only with a JSON object as its body; the failing probe answers are listed further
 * down.
 */
const healthy = () => response(200, { variant: 'tivoratv' });

beforeEach(() => {
  // Date is faked along with the timers, so Date.now() moves only when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('origin validation', () => {
  // A trailing slash and an explicit port are accepted. Another scheme, user info, a path, a
  // query, a fragment or a missing host is refused.
  it.each([
    ['https://a.example', true],
    ['https://a.example/', true],
    ['https://a.example:8443', true],
    ['https://a.example/api', false],
    ['http://a.example', false],
    ['https://user@a.example', false],
    ['https://a.example?x=1', false],
    ['https://a.example#top', false],
    ['https://', false],
    ['not a url', false],
  ])('%s accepted: %s', (address, accepted) => {
    // Wrapped in a function because the constructor itself throws, and expect has to make the call
    // to catch that.
    const build = () => new TivApiTransport(new ScriptedHttpClient(healthy), address, { pairedOrigins: PAIR });
    if (accepted) expect(build).not.toThrow();
    else expect(build).toThrow(new StateError(CONFIGURATION_MESSAGE));
  });

  it('pairs either configured origin with the other, and leaves any other origin alone', () => {
    expect(transport(healthy, A).transport.origins).toEqual([A, B]);
    // The trailing slash is dropped before the comparison with the pair, and the given origin
    // comes first in the result.
    expect(transport(healthy, `${B}/`).transport.origins).toEqual([B, A]);
    // An origin outside the pair stands alone, so its reads have nowhere to fail over to.
    expect(transport(healthy, 'https://c.example').transport.origins).toEqual(['https://c.example']);
  });
});

describe('reads with failover', () => {
  it('abandons a silent primary after 4 s and gives the second origin the rest of the budget', async () => {
    const { client, transport: t } = transport((request) =>
      originOf(request.url) === A ? 'hang' : response(200, { ok: true }),
    );
    const pending = t.request('channels', undefined, {}, 12_000);
    await vi.advanceTimersByTimeAsync(3_999);
    // One millisecond before the 4 s cap the transport is still waiting for A alone.
    expect(client.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.requests).toHaveLength(2);
    expect(originOf(client.requests[1]!.url)).toBe(B);
    // Of the 12,000 ms budget 4,000 are spent, so about 8,000 remain; the range leaves some room
    // below that.
    expect(client.requests[1]!.timeoutMs).toBeGreaterThan(7_900);
    expect(client.requests[1]!.timeoutMs).toBeLessThanOrEqual(8_000);
    expect((await pending).status).toBe(200);
    expect(t.active).toBe(B);
    // The abandoned attempt is also aborted, so it does not go on running beside the second one.
    expect(client.requests[0]!.signal?.aborted).toBe(true);
  });

  it('never caps the first attempt of a single origin', async () => {
    const { client, transport: t } = transport(() => 'hang', 'https://c.example');
    const pending = t.request('channels', undefined, {}, 12_000);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const outcome = expect(pending).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(12_000);
    await outcome;
    expect(client.requests).toHaveLength(1);
  });

  it('goes on after a 503 and returns the last 503 unchanged', async () => {
    const { client, transport: t } = transport((request) => response(503, { from: originOf(request.url) }));
    const answer = await t.request('media?page=1', undefined, {}, 12_000);
    // A 503 from the last origin is returned as an answer, not thrown, so the caller still sees
    // its status and body.
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.bodyText)).toEqual({ from: B });
    expect(client.requests.map((request) => originOf(request.url))).toEqual([A, B]);
    expect(t.healthyUntil).toBeUndefined();
  });

  // A 404 still proves that the origin is reachable, so it counts as healthy, unlike a 503.
  it('makes the origin that answered 404 active and healthy for 30 s', async () => {
    const { client, transport: t } = transport((request) =>
      originOf(request.url) === A ? new ConnectionError('refused') : response(404, {}),
    );
    const answer = await t.request('media/9/details', undefined, {}, 12_000);
    expect(answer.status).toBe(404);
    expect(t.active).toBe(B);
    expect(t.healthyUntil).toBe(Date.now() + 30_000);
    // Emptied in place so that index 0 is the next request, which should start at B without trying
    // A again.
    client.requests.length = 0;
    await t.request('device', undefined, {}, 12_000);
    expect(originOf(client.requests[0]!.url)).toBe(B);
  });

  it('fails an uncapped time-out on the second origin, and a hot first attempt without failover', async () => {
    // The route reads this flag on each request, so the test can silence A or bring it back on the
    // same transport.
    let primarySilent = true;
    const { client, transport: t } = transport((request) =>
      originOf(request.url) === B || primarySilent ? 'hang' : response(200, {}),
    );
    const first = expect(t.request('channels', undefined, {}, 12_000)).rejects.toBeInstanceOf(TimeoutError);
    // A is given up after 4,000 ms and B uses the remaining 8,000, so the whole call ends at
    // 12,000.
    await vi.advanceTimersByTimeAsync(12_000);
    await first;
    expect(client.requests).toHaveLength(2);

    // Make A healthy, then a hot route keeps its whole budget on A and does not fail over.
    primarySilent = false;
    await t.request('device', undefined, {}, 12_000);
    primarySilent = true;
    client.requests.length = 0;
    const hot = expect(t.request('media?kind=movie', undefined, {}, 12_000)).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(12_000);
    await hot;
    // Failover would have added B after 4 s. A list read on an origin known to be healthy gets the
    // full budget there instead.
    expect(client.requests.map((request) => originOf(request.url))).toEqual([A]);
  });

  it('treats a proxied media route as hot and reads a play route with a leading zero with failover', async () => {
    // A answers 503 only for URLs containing '012', so it becomes healthy first and then fails
    // just the play route.
    const { client, transport: t } = transport((request) =>
      originOf(request.url) === A && !request.url.includes('012') ? response(200, {}) : response(503, {}),
    );
    await t.request('device', undefined, {}, 12_000);
    client.requests.length = 0;
    // The real route sits encoded in the `path` parameter, and the transport has to look inside it
    // to see that this is a media read.
    const proxied = t.request(`native?path=${encodeURIComponent('media?page=2')}`, undefined, {}, 12_000);
    await proxied;
    // The full 12,000 ms shows that no 4 s cap was applied.
    expect(client.requests[0]!.timeoutMs).toBe(12_000);

    client.requests.length = 0;
    const play = await t.request('channels/012/play', undefined, {}, 12_000);
    expect(play.status).toBe(503);
    // 'channels/012/play' does not count as a play admission because of the leading zero. It is
    // read like any other route, so B is tried and no probe is sent.
    expect(client.requests.map((request) => originOf(request.url))).toEqual([A, B]);
    expect(client.requestsTo('/api/lumeo/v1/version')).toHaveLength(0);
  });
});

describe('writes and play admissions', () => {
  it('shares one probe between two writes while unhealthy and sends each write once', async () => {
    const { client, transport: t } = transport((request) =>
      request.url.includes('/version?variant=tivoratv') ? healthy() : response(200, { ok: true }),
    );
    // Both writes start before the probe can answer, so the second has to join the probe already
    // in flight.
    const [one, two] = await Promise.all([
      t.request('telemetry', { state: 'playing' }, {}, 12_000),
      t.request('auth/logout', {}, {}, 12_000),
    ]);
    expect([one.status, two.status]).toEqual([200, 200]);
    expect(client.requestsTo('/api/lumeo/v1/version')).toHaveLength(1);
    expect(client.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
    expect(JSON.parse(client.requestsTo('/api/lumeo/v1/telemetry')[0]!.body!)).toEqual({ state: 'playing' });
  });

  // The first two answers fail on their body, the 204 on its status, hence the two messages.
  it.each([
    ['a JSON array', response(200, [1, 2]), 'Invalid API response'],
    ['no JSON', response(200, 'ok'), 'Invalid API response'],
    ['a 204', response(204, {}), 'API unavailable'],
  ])('fails the write when the probe answers %s', async (_, probeAnswer, message) => {
    const { client, transport: t } = transport((request) =>
      request.url.includes('/version') ? probeAnswer : response(200, {}),
    );
    await expect(t.request('telemetry', {}, {}, 12_000)).rejects.toEqual(new ConnectionError(message));
    // The probe comes before the write, so a failed probe means that nothing was posted.
    expect(client.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
    expect(t.healthyUntil).toBeUndefined();
  });

  it('probes the platform health path for another prefix', async () => {
    const { client, transport: t } = transport(() => healthy(), A, {
      apiPrefix: '/api/tivora/v1',
      healthPath: '/api/tivora/v1/health',
    });
    await t.request('device/name', { name: 'Sala' }, {}, 12_000);
    // The order matters: the health request goes out first, and the write follows only after its
    // answer.
    expect(client.requests.map((request) => new URL(request.url).pathname)).toEqual([
      '/api/tivora/v1/health',
      '/api/tivora/v1/device/name',
    ]);
  });

  it('never sends a write to the second origin', async () => {
    const { client, transport: t } = transport((request) =>
      request.method === 'GET' ? healthy() : response(503, {}),
    );
    const answer = await t.request('telemetry', {}, {}, 12_000);
    expect(answer.status).toBe(503);
    // Repeating a write elsewhere could carry it out twice, so a 503 from A is final.
    expect(client.requests.filter((request) => request.method === 'POST').map((r) => originOf(r.url))).toEqual([A]);
    // The probe had just made A healthy; the 503 on the write takes that back.
    expect(t.healthyUntil).toBeUndefined();
  });

  it('sends a proxied play admission as a single GET after the probe, without failover', async () => {
    // B would answer 200 here, so a 503 result shows that B was not asked.
    const { client, transport: t } = transport((request) =>
      originOf(request.url) === A && !request.url.includes('/version') ? response(503, {}) : healthy(),
    );
    const answer = await t.request(`native?path=${encodeURIComponent('channels/12/play')}`, undefined, {}, 12_000);
    expect(answer.status).toBe(503);
    const paths = client.requests.map((request) => `${originOf(request.url)}${new URL(request.url).pathname}`);
    expect(paths).toEqual([
      `${A}/api/lumeo/v1/version`,
      `${A}/api/lumeo/v1/native`,
    ]);
  });

  it('ends an admission waiting for the probe when its abort trigger fires, and ignores a late trigger', async () => {
    // Assigned when the probe reaches the route, so it can be called only after the first request
    // has started its probe.
    let releaseProbe!: () => void;
    const { transport: t } = transport((request) =>
      request.url.includes('/version')
        ? new Promise((resolve) => (releaseProbe = () => resolve(healthy())))
        : response(200, { sources: [] }),
    );
    const trigger = new OneShotSignal();
    const waiting = t.request('channels/5/play', undefined, {}, 12_000, { abortTrigger: trigger });
    // Gives the probe time to go out, so the trigger fires while the admission is waiting for it.
    await vi.advanceTimersByTimeAsync(10);
    trigger.complete();
    await expect(waiting).rejects.toBeInstanceOf(CatalogRequestCancelled);

    // Cancelling the admission leaves the probe running. The next request has to use this released
    // answer, since a new probe would get a promise that nobody resolves.
    releaseProbe();
    const late = new OneShotSignal();
    const answer = await t.request('channels/5/play', undefined, {}, 12_000, { abortTrigger: late });
    // Fired after the answer has arrived, so it must change nothing.
    late.complete();
    expect(answer.status).toBe(200);
  });

  it('cancels a read in flight when the abort trigger fires', async () => {
    const { client, transport: t } = transport(() => 'hang');
    const trigger = new OneShotSignal();
    const pending = t.request('media?page=1', undefined, {}, 12_000, { abortTrigger: trigger });
    // Well short of the 4 s cap, so the end comes from the trigger and not from a time-out that
    // would move on to B.
    await vi.advanceTimersByTimeAsync(100);
    trigger.complete();
    await expect(pending).rejects.toBeInstanceOf(CatalogRequestCancelled);
    expect(client.requests).toHaveLength(1);
  });

  it('stops at a failing scope check without touching health', async () => {
    const { client, transport: t } = transport(() => healthy());
    await t.request('device', undefined, {}, 12_000);
    const until = t.healthyUntil;
    const failure = new StateError('API scope changed');
    await expect(
      t.request('media', undefined, {}, 12_000, {
        // Throws one known error object, so toBe can show that it reaches the caller unwrapped.
        validateScope: () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    // The single request is the earlier 'device' read: the scope check runs before 'media' is
    // sent.
    expect(client.requests).toHaveLength(1);
    expect(t.healthyUntil).toBe(until);
  });
});

describe('close', () => {
  it('aborts attempts in flight and refuses new requests', async () => {
    const { client, transport: t } = transport(() => 'hang', 'https://c.example');
    const inFlight = t.request('device', undefined, {}, 12_000);
    await vi.advanceTimersByTimeAsync(10);
    t.close();
    // The error comes from the client's abort signal, which shows that close cancels the running
    // attempt and does not leave it to time out.
    await expect(inFlight).rejects.toMatchObject({ name: 'ConnectionError', aborted: true });
    await expect(t.request('device', undefined, {}, 12_000)).rejects.toEqual(new StateError('API closed'));
    expect(client.closed).toBe(true);
  });
});
