// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { deviceTokenKey, registerDeviceChannel } from '../host/web/install_web_host.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { createInProcessDouble } from '../../server/testing/inject_http_client.ts';
import {
  REFRESH_FAILED_MESSAGE,
  START_FAILED_MESSAGE,
  VALIDATING_MESSAGE,
  ZendaSession,
  type ZendaSessionOptions,
} from './zenda_session.ts';

const ORIGIN = 'https://a.example';
const HOUR = 3_600_000;

/**
 * A route may return a promise, which lets a test keep a request open and answer it later.
 */
type Route = (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * The query stays in the result, so a route with parameters must be matched with them, as in
 * 'version?variant=tivoratv'.
 */
const pathOf = (request: HttpRequest) => {
  const url = new URL(request.url);
  return url.pathname.replace('/api/lumeo/v1/', '') + url.search;
};
const bearerOf = (request: HttpRequest) => request.headers?.['Authorization']?.replace('Bearer ', '');
/**
 * The clock is read at the moment of the call: inside a test that is the fake clock, in a case
 * table the real one.
 */
const inMs = (ms: number) => new Date(Date.now() + ms).toISOString();
const activeFor = (ms: number): JsonMap => ({ status: 'active', authorization_valid_until: inMs(ms) });

/** A device answer: a record, a failing status, or any scripted answer (network error, broken body). */
type DeviceAnswer = JsonMap | number | ScriptedAnswer;
/**
 * Numbers and plain strings fail the `typeof` check; errors and built responses are ruled out
 * next. A record with a `bodyText` key would be mistaken for a response.
 */
const isRecord = (answer: DeviceAnswer): answer is JsonMap =>
  typeof answer === 'object' && !(answer instanceof Error) && !('bodyText' in answer);
/**
 * A bare number becomes that status with an empty body, so 423 turns into `response(423, {})`; a
 * record is wrapped in a 200; the rest passes through unchanged.
 */
const scripted = (answer: DeviceAnswer): ScriptedAnswer =>
  typeof answer === 'number' ? response(answer, {}) : isRecord(answer) ? response(200, answer) : answer;

/** An answer the test releases later. */
function held() {
  // The promise executor runs synchronously, so `release` is set before `held` returns; the `!`
  // tells the type checker so.
  let release!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
  return { answer, release };
}

/**
 * A session over the phone client and a scripted service. The repository's device read is the
 * client's GET "device"; `device` answers it (a record, a status code, or any scripted answer).
 */
function setup(options: { savedToken?: string | null; session?: ZendaSessionOptions } = {}) {
  const host = new FakeHost();
  // Leaving the option out means a saved 'tok-1', while an explicit null means a device without
  // identity. A `??` default would merge the two cases.
  let saved: string | null = options.savedToken === undefined ? 'tok-1' : options.savedToken;
  host.handle('daskel/device', 'readToken', () => saved);
  // Writes go to the same variable that `readToken` answers from, so a token saved by the client
  // is seen by a later restore and by `savedToken()`.
  host.handle('daskel/device', 'saveToken', (args) => {
    saved = (args as { token: string | null }).token;
    return null;
  });
  // Numbers the issued tokens, so a test can tell the first new identity, 'tok-new-1', from a
  // second one.
  let registrations = 0;
  // Tests replace these entries while running. The client looks the route up per request, so a
  // replacement affects later requests but not one already waiting on a held answer.
  const routes: { device: Route; login: Route; logout: Route; devices: Route } = {
    device: () => response(200, activeFor(HOUR)),
    login: () => response(200, { ok: true }),
    logout: () => response(200, {}),
    devices: () => response(200, { token: `tok-new-${++registrations}` }),
  };
  const client = new ScriptedHttpClient((request) => {
    const path = pathOf(request);
    if (path === 'version?variant=tivoratv') return response(200, { variant: 'tivoratv' });
    if (path === 'device') return routes.device(request);
    if (path === 'devices') return routes.devices(request);
    if (path === 'auth/login') return routes.login(request);
    if (path === 'auth/logout') return routes.logout(request);
    return response(404, {});
  });
  const api = new TivMobileApi({
    httpClient: client,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: ORIGIN,
    pairedOrigins: ['https://p.example', 'https://q.example'],
  });
  const repository = { api, state: () => api.request('device') };
  const session = new ZendaSession(repository, options.session);
  // Tests clear this with `told.length = 0` rather than a new array, because the listener keeps
  // pushing to this same one.
  const told: Array<[string, string | undefined]> = [];
  session.addListener(() => told.push([session.status, session.message]));
  // Counts requests as soon as they are sent, answered or not. The current request is already
  // included when a route runs, so a length of 1 inside a route means the first read.
  const sent = (path: string) => client.requests.filter((request) => pathOf(request) === path);
  /** Resolves at the first notification after which `test` holds. */
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      // The present state is not tested, so `until` has to be called before the step that causes
      // the change; otherwise the notification may already be gone.
      const listener = () => {
        if (!test()) return;
        session.removeListener(listener);
        resolve();
      };
      session.addListener(listener);
    });
  // The answer stays in place for later reads too, until the route is replaced again.
  const answerDevice = (answer: DeviceAnswer) => {
    routes.device = () => scripted(answer);
  };
  return { api, client, host, routes, session, told, sent, until, answerDevice, savedToken: () => saved };
}

// Records in the case tables are built when the file loads, an hour or more from their deadlines.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('refresh outcomes', () => {
  const offline = new ConnectionError('Network down');
  // Refusals (401, 403, 423) revoke and empty the state. Other failures keep the last record, and
  // they keep "active" as well while its deadline lies ahead; a pending session has no such cover
  // and goes "offline". A readable record without a status counts as "pending".
  it.each<[string, JsonMap, DeviceAnswer, string, string | undefined, boolean]>([
    // name, first record, next answer, status, message, state kept
    ['a record without status', activeFor(HOUR), { id: 7 }, 'pending', undefined, true],
    ['a record with a numeric status', activeFor(HOUR), { status: 3 }, '3', undefined, true],
    ['423 while active', activeFor(HOUR), 423, 'revoked', REFRESH_FAILED_MESSAGE, false],
    ['401 while active', activeFor(HOUR), 401, 'revoked', REFRESH_FAILED_MESSAGE, false],
    ['403 while pending', { status: 'pending' }, 403, 'revoked', REFRESH_FAILED_MESSAGE, false],
    ['a network error while active, deadline an hour ahead', activeFor(HOUR), offline, 'active', REFRESH_FAILED_MESSAGE, true],
    ['500 while active, deadline an hour ahead', activeFor(HOUR), 500, 'active', REFRESH_FAILED_MESSAGE, true],
    ['a broken answer while active, deadline ahead', activeFor(HOUR), response(200, '{"status":'), 'active', REFRESH_FAILED_MESSAGE, true],
    ['a network error while pending', { status: 'pending' }, offline, 'offline', REFRESH_FAILED_MESSAGE, true],
  ])('%s', async (_name, first, next, status, message, stateKept) => {
    const { session, answerDevice, told } = setup();
    // The features give the first record something visible to lose, so the emptied state after a
    // refusal is a real change.
    answerDevice({ ...first, features: { live: true } });
    await session.start();
    const before = session.state;
    answerDevice(next);
    // Drops the notifications of `start`, so the check below proves that one refresh notifies
    // exactly once.
    told.length = 0;
    await session.refresh();
    expect([session.status, session.message]).toEqual([status, message]);
    expect(told).toEqual([[status, message]]);
    if (!stateKept) {
      expect(session.state).toEqual({});
      expect(session.features).toEqual({});
    } else {
      // A new record replaces the old one whole: after `{ id: 7 }` neither the earlier features
      // nor the deadline remain. A failed read leaves the earlier record.
      expect(session.state).toEqual(isRecord(next) ? next : before);
    }
    session.dispose();
  });

  it('a network error after a revocation gives "offline"', async () => {
    const { session, answerDevice } = setup();
    await session.start();
    answerDevice(423);
    await session.refresh();
    // The first record was valid for an hour, yet after the 423 that deadline no longer protects
    // the status.
    answerDevice(new ConnectionError('Network down'));
    await session.refresh();
    expect(session.status).toBe('offline');
    session.dispose();
  });

  it('exposes a copy of the record features, and none when they are not a map', async () => {
    const { session, answerDevice } = setup();
    answerDevice({ ...activeFor(HOUR), features: { live: true } });
    await session.start();
    // Writes to the returned object must not reach the session's record, so the next read still
    // gives `live: true`.
    session.features['live'] = false;
    expect(session.features).toEqual({ live: true });
    answerDevice({ ...activeFor(HOUR), features: ['live'] });
    await session.refresh();
    expect(session.features).toEqual({});
    session.dispose();
  });

  it('is single-flight: a refresh during a refresh returns at once without a second read', async () => {
    const { session, routes, sent } = setup();
    const gate = held();
    routes.device = () => gate.answer;
    const first = session.refresh();
    // Advancing by zero lets pending promise steps run, so the first read is really on its way
    // before the second call.
    await vi.advanceTimersByTimeAsync(0);
    // The gate opens only after this line, so the test would hang here if the second refresh
    // waited for the first.
    await session.refresh();
    gate.release(response(200, activeFor(HOUR)));
    await first;
    expect(sent('device')).toHaveLength(1);
    expect(session.status).toBe('active');
  });
});

describe('start', () => {
  it('restores the saved identity, refreshes, then refreshes every 15 seconds only while autoRefresh', async () => {
    const { session, sent } = setup();
    await session.start();
    expect(sent('devices')).toHaveLength(0);
    expect(bearerOf(sent('device')[0]!)).toBe('tok-1');
    expect(session.status).toBe('active');

    // One full period after `start`: its own read plus the first periodic one make two.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent('device')).toHaveLength(2);

    session.autoRefresh = false;
    // Two periods pass without a read while the flag is off.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent('device')).toHaveLength(2);
    // Switching the flag back on does not read at once; the next read comes with the period's end,
    // 15 seconds later, and not a millisecond before.
    session.autoRefresh = true;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sent('device')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('device')).toHaveLength(3);
    session.dispose();
  });

  it('registers when no identity is saved', async () => {
    const { session, sent, savedToken } = setup({ savedToken: null });
    await session.start();
    expect(sent('devices')).toHaveLength(1);
    expect(savedToken()).toBe('tok-new-1');
    // The first read must already carry the new token, so registration has to finish before the
    // refresh.
    expect(bearerOf(sent('device')[0]!)).toBe('tok-new-1');
    session.dispose();
  });

  it('turns a failed registration into "offline" with its message and arms no timer; a later start works', async () => {
    const { session, routes, sent, told } = setup({ savedToken: null });
    routes.devices = () => response(500, {});
    await session.start();
    expect([session.status, session.message]).toEqual(['offline', START_FAILED_MESSAGE]);
    expect(told).toEqual([['offline', START_FAILED_MESSAGE]]);
    // Four periods without a device read show that the failed start left no timer running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent('device')).toHaveLength(0);

    routes.devices = () => response(200, { token: 'tok-late' });
    await session.start();
    expect([session.status, session.message]).toEqual(['active', undefined]);
    await vi.advanceTimersByTimeAsync(15_000);
    // One read from the second `start` and one from its timer, which the earlier failure did not
    // prevent.
    expect(sent('device')).toHaveLength(2);
    session.dispose();
  });

  it('a repeated start keeps one periodic timer', async () => {
    const { session, sent } = setup();
    await session.start();
    await session.start();
    const reads = sent('device').length;
    await vi.advanceTimersByTimeAsync(15_000);
    // A second timer left over from the first `start` would make this `reads + 2`.
    expect(sent('device')).toHaveLength(reads + 1);
    session.dispose();
  });
});

describe('authorisation deadline', () => {
  it('a deadline 30 s ahead turns "offline" with the validating message and refreshes at once', async () => {
    const { session, answerDevice, sent, told, until } = setup();
    answerDevice(activeFor(30_000));
    await session.refresh();
    // Stops one millisecond short of the deadline, to pin the moment of expiry exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(session.status).toBe('active');
    expect(sent('device')).toHaveLength(1);

    // The new answer must be in place before the deadline passes, because expiry sends its read
    // immediately.
    answerDevice(activeFor(HOUR));
    told.length = 0;
    const back = until(() => session.status === 'active');
    await vi.advanceTimersByTimeAsync(1);
    // Looks at the first notification alone, since the recovery that follows may add another.
    expect(told[0]).toEqual(['offline', VALIDATING_MESSAGE]);
    expect(sent('device')).toHaveLength(2);
    await back;
    expect(session.message).toBeUndefined();
    session.dispose();
  });

  it('a refresh that fails after the deadline passed gives "offline"', async () => {
    const { session, answerDevice } = setup();
    answerDevice(activeFor(HOUR));
    await session.refresh();
    answerDevice(new ConnectionError('Network down'));
    // Moves the clock without running timers, so the deadline timer has not fired. The failing
    // refresh must compare the deadline with the clock itself.
    vi.setSystemTime(Date.now() + HOUR + 1);
    await session.refresh();
    expect(session.status).toBe('offline');
    session.dispose();
  });

  it('an active record without a deadline stays offline but is checked again once the refresh ends', async () => {
    const { session, routes, sent, told, until } = setup();
    // The first read lacks a deadline and later ones have it, so the session can become active
    // only through its own second read.
    routes.device = () => response(200, sent('device').length === 1 ? { status: 'active' } : activeFor(HOUR));
    const rechecked = until(() => session.status === 'active');
    await session.start();
    // The record says "active", but without a deadline that status is not accepted.
    expect(told[0]).toEqual(['offline', VALIDATING_MESSAGE]);
    await rechecked;
    expect(sent('device')).toHaveLength(2);
    expect(session.message).toBeUndefined();
    session.dispose();
  });

  // An absent, a past and an unparsable deadline are treated alike: none of them allows "active".
  it.each([
    ['no deadline', { status: 'active' }],
    ['a deadline that has passed', { status: 'active', authorization_valid_until: inMs(-HOUR) }],
    ['an unparsable deadline', { status: 'active', authorization_valid_until: 'soon' }],
  ])('a service that keeps sending %s is read at most twice per refresh', async (_name, record) => {
    const { session, routes, sent } = setup();
    // Stops answering after a few reads, so a loop of re-checks shows as a count, not a hang.
    routes.device = () => (sent('device').length > 6 ? 'hang' : response(200, record));
    await session.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // One read from `start` and one re-check. The re-check gets the same unusable record and must
    // not ask for another.
    expect(sent('device')).toHaveLength(2);
    expect([session.status, session.message]).toEqual(['offline', VALIDATING_MESSAGE]);
    await vi.advanceTimersByTimeAsync(14_000);
    // At 15 seconds (1,000 + 14,000 ms) the periodic refresh brings its own read and one re-check,
    // so two become four.
    expect(sent('device')).toHaveLength(4);
    session.dispose();
  });

  it('a deadline weeks ahead does not expire early (beyond the timer range) and expires on time', async () => {
    const { session, answerDevice } = setup();
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a single `setTimeout` can hold;
    // a longer delay would fire almost at once.
    answerDevice(activeFor(40 * 24 * HOUR));
    await session.refresh();
    session.autoRefresh = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.status).toBe('active');
    // Now 1,000 ms before the deadline: 1,000 + (40 days - 2,000). The next step lands exactly on
    // it.
    await vi.advanceTimersByTimeAsync(40 * 24 * HOUR - 2_000);
    expect(session.status).toBe('active');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.status).toBe('offline');
    session.dispose();
  });

  it('a later refresh replaces the deadline timer', async () => {
    const { session, answerDevice } = setup();
    answerDevice(activeFor(30_000));
    await session.refresh();
    answerDevice(activeFor(HOUR));
    await session.refresh();
    // Passes the first record's 30 seconds but not the second's hour; a timer left from the first
    // refresh would have made the status "offline".
    await vi.advanceTimersByTimeAsync(31_000);
    expect(session.status).toBe('active');
    session.dispose();
  });

  describe('individual variant', () => {
    it('without enforcePlaybackDeadline arms no deadline timer and never sets a message', async () => {
      const { session, answerDevice, sent } = setup({ session: { variant: 'individual' } });
      answerDevice(activeFor(30_000));
      await session.refresh();
      // Twice the 30 seconds of the deadline: the status stays "active" and no read is sent, as
      // nothing watches the deadline here.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(session.status).toBe('active');
      expect(sent('device')).toHaveLength(1);
      // The passed deadline still counts when a refresh fails: the status drops to "offline",
      // though without the message the default variant would set.
      answerDevice(500);
      await session.refresh();
      expect([session.status, session.message]).toEqual(['offline', undefined]);
    });

    it.each([
      [true, 2],
      [false, 1],
    ])('with enforcePlaybackDeadline expires, and refreshes only when autoRefresh is %s', async (autoRefresh, reads) => {
      const { session, answerDevice, sent } = setup({
        session: { variant: 'individual', enforcePlaybackDeadline: true },
      });
      answerDevice(activeFor(30_000));
      await session.refresh();
      // Set after the first read and before expiry, so it decides only whether the deadline
      // triggers a second read.
      session.autoRefresh = autoRefresh;
      answerDevice(activeFor(HOUR));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sent('device')).toHaveLength(reads);
      expect(session.message).toBeUndefined();
      // With a refresh on its way the status depends on how far the new answer has got, so it is
      // checked for the quiet case alone.
      if (!autoRefresh) expect(session.status).toBe('offline');
    });
  });
});

describe('refresh after the current one and catalog resume', () => {
  it('refreshAfterCurrent waits for the running read and then reads again', async () => {
    const { session, routes, sent } = setup();
    const gate = held();
    routes.device = () => gate.answer;
    const running = session.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // Unlike `refresh`, which returns at once during a running read, this call queues a read of
    // its own.
    const after = session.refreshAfterCurrent();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('device')).toHaveLength(1);
    // Must be replaced before the gate opens. The final "pending" can then come only from the
    // second read, as the first one answers "active".
    routes.device = () => response(200, { status: 'pending' });
    gate.release(response(200, activeFor(HOUR)));
    await Promise.all([running, after]);
    expect(sent('device')).toHaveLength(2);
    expect(session.status).toBe('pending');
  });

  // With `autoRefresh` off the bump is ignored, so the count stays at the one read already
  // running.
  it.each([
    [true, 2],
    [false, 1],
  ])('a catalog-resume bump with autoRefresh %s waits for the running read, then reads', async (autoRefresh, reads) => {
    const { api, session, routes, sent } = setup();
    const gate = held();
    routes.device = () => gate.answer;
    const running = session.refresh();
    await vi.advanceTimersByTimeAsync(0);
    session.autoRefresh = autoRefresh;
    api.catalogResumeRevision.value += 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('device')).toHaveLength(1);
    routes.device = () => response(200, activeFor(HOUR));
    gate.release(response(200, { status: 'pending' }));
    await running;
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('device')).toHaveLength(reads);

    session.dispose();
    // After `dispose` a further bump must not cause a read, so the session may no longer react to
    // the revision.
    api.catalogResumeRevision.value += 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('device')).toHaveLength(reads);
  });
});

describe('login', () => {
  it('posts the credentials and refreshes', async () => {
    const { session, answerDevice, sent } = setup();
    answerDevice({ status: 'pending' });
    await session.start();
    // Swapped before the login, so the refresh at its end finds the active record.
    answerDevice(activeFor(HOUR));
    await session.login('demo', 'demo1234');
    const [login] = sent('auth/login');
    expect(login!.method).toBe('POST');
    expect(JSON.parse(login!.body as string)).toEqual({ username: 'demo', password: 'demo1234' });
    expect(session.status).toBe('active');
    session.dispose();
  });

  it('registers first when the device has no identity', async () => {
    const { api, session, sent } = setup({ savedToken: null });
    await session.login('demo', 'demo1234');
    expect(sent('devices')).toHaveLength(1);
    // Registration has to come before the post, otherwise the login would carry no token.
    expect(bearerOf(sent('auth/login')[0]!)).toBe(api.token);
  });

  // A 401 from the login can mean wrong credentials or a dead device token, so the session probes
  // "device" to tell them apart. A working probe leaves the 401 as the failure, a probe failing
  // with 503 passes on that 503, and a login answering 500 is not probed.
  it.each<[string, number, number, number]>([
    // name, login status, device probe status, failure status
    ['wrong credentials (the probe succeeds)', 401, 200, 401],
    ['a refused login whose probe fails otherwise', 401, 503, 503],
    ['a service failure of the login', 500, 200, 500],
  ])('%s fails with the service failure and leaves the status as it was', async (_name, loginStatus, probeStatus, failure) => {
    const { session, routes, answerDevice, told, sent } = setup();
    answerDevice({ status: 'pending' });
    await session.start();
    routes.login = () => response(loginStatus, {});
    answerDevice(probeStatus === 200 ? { status: 'pending' } : probeStatus);
    told.length = 0;
    const reads = sent('device').length;
    const error = await session.login('demo', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).status).toBe(failure);
    expect(session.status).toBe('pending');
    expect(told).toEqual([]);
    // One refused login is probed once, and only a refusal is probed.
    expect(sent('device').length - reads).toBe(loginStatus === 401 ? 1 : 0);
    expect(sent('auth/login')).toHaveLength(1);
    // The probe did not show a dead token, so the identity is kept and the login is not repeated.
    expect(sent('devices')).toHaveLength(0);
    session.dispose();
  });

  it('with a dead device token registers again and retries once, then reads past the refresh it overtook', async () => {
    const { api, session, routes, sent } = setup();
    // Loads the saved token without `start`, so the refresh below is the session's only read
    // before the login.
    await api.restore();
    const alive = 'tok-new-1';
    const stale = held();
    routes.login = (request) => {
      if (bearerOf(request) !== alive) return response(401, {});
      // Ends the overtaken refresh at the moment the retried login is accepted. Its "pending" was
      // requested earlier and must not be taken for the result of the login.
      stale.release(response(200, { status: 'pending' }));
      return response(200, {});
    };
    // The first read is the held one. Later reads depend on the token: the probe with 'tok-1' gets
    // 401, the new identity gets an active record.
    routes.device = (request) =>
      sent('device').length === 1 ? stale.answer : bearerOf(request) === alive ? response(200, activeFor(HOUR)) : response(401, {});
    void session.refresh();
    await vi.advanceTimersByTimeAsync(0);

    await session.login('demo', 'demo1234');
    expect(sent('devices')).toHaveLength(1);
    expect(sent('auth/login').map(bearerOf)).toEqual(['tok-1', alive]);
    expect(api.token).toBe(alive);
    expect(session.status).toBe('active');
    session.dispose();
  });

  it('a failed retry after a dead device token leaves "pending" with an empty state, after one new identity', async () => {
    const { session, routes, answerDevice, sent, savedToken, told } = setup();
    await session.start();
    routes.login = () => response(401, {});
    // Makes the probe report a dead token, which leads to a new registration and one retry; the
    // login route refuses that as well.
    answerDevice(401);
    const reads = sent('device').length;
    told.length = 0;
    const error = await session.login('demo', 'demo1234').catch((e: unknown) => e);
    expect((error as ApiFailure).status).toBe(401);
    // The earlier "active" and its record belonged to the identity just replaced, so neither may
    // survive, although listeners are not told.
    expect(session.status).toBe('pending');
    expect(session.state).toEqual({});
    expect(told).toEqual([]);
    expect(sent('devices')).toHaveLength(1);
    expect(sent('auth/login').map(bearerOf)).toEqual(['tok-1', 'tok-new-1']);
    // The single read is the probe; a refused retry is followed by no refresh.
    expect(sent('device').length - reads).toBe(1);
    expect(savedToken()).toBe('tok-new-1');
    session.dispose();
  });

  it('does not resolve on a record read before the login was accepted', async () => {
    const { api, session, routes, sent } = setup();
    await api.restore();
    const stale = held();
    routes.device = () => stale.answer;
    void session.refresh();
    await vi.advanceTimersByTimeAsync(0);
    const login = session.login('demo', 'demo1234');
    await vi.advanceTimersByTimeAsync(0);
    // The held read still answers "pending"; only a read sent after the login can see this active
    // record.
    routes.device = () => response(200, activeFor(HOUR));
    stale.release(response(200, { status: 'pending' }));
    await login;
    // The held read plus a fresh one. Resolving on the first would have left the session
    // "pending".
    expect(sent('device')).toHaveLength(2);
    expect(session.status).toBe('active');
  });
});

describe('sign-out and reconnect', () => {
  // A 401 means the service has already dropped the device, so sign-out carries on exactly as
  // after a 200.
  it.each([
    ['the service signs out', 200],
    ['the service no longer knows the device (401)', 401],
  ])('%s: posts "auth/logout", forgets the identity and starts again', async (_name, logoutStatus) => {
    const { session, routes, answerDevice, sent, told, savedToken } = setup();
    await session.start();
    routes.logout = () => response(logoutStatus, {});
    answerDevice({ status: 'pending' });
    told.length = 0;
    await session.signOutAccount();
    const [logout] = sent('auth/logout');
    expect(logout!.method).toBe('POST');
    expect(JSON.parse(logout!.body as string)).toEqual({});
    // The logout must go out under the old token, before the identity is forgotten.
    expect(bearerOf(logout!)).toBe('tok-1');
    // "loading" comes from dropping the identity and "pending" from the restart that follows on a
    // new one.
    expect(told).toEqual([
      ['loading', undefined],
      ['pending', undefined],
    ]);
    expect(savedToken()).toBe('tok-new-1');
    expect(bearerOf(sent('device').at(-1)!)).toBe('tok-new-1');
    session.dispose();
  });

  it('a failed sign-out fails and keeps the identity', async () => {
    const { session, routes, savedToken } = setup();
    await session.start();
    routes.logout = () => response(500, {});
    // A 500 leaves it unknown whether the service signed out, so the token and the active status
    // stay.
    await expect(session.signOutAccount()).rejects.toMatchObject({ status: 500 });
    expect(savedToken()).toBe('tok-1');
    expect(session.status).toBe('active');
    session.dispose();
  });

  it('reconnect drops the refresh in flight and is not blocked by it', async () => {
    const { api, session, routes, sent, told } = setup();
    await api.restore();
    const stale = held();
    // Answers by token: the old identity's read hangs while the new one is served, which separates
    // the two reads without counting.
    routes.device = (request) => (bearerOf(request) === 'tok-1' ? stale.answer : response(200, { status: 'pending' }));
    void session.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // The old read is still open here, so a reconnect that waited for it would never finish.
    await session.reconnectAccount();
    expect(session.status).toBe('pending');
    // The late record is active for an hour, but it belongs to the old identity and must change
    // neither status nor notifications.
    stale.release(response(200, activeFor(HOUR)));
    await vi.advanceTimersByTimeAsync(0);
    expect(session.status).toBe('pending');
    expect(told.map(([status]) => status)).toEqual(['loading', 'pending']);
    expect(sent('device')).toHaveLength(2);
    session.dispose();
  });
});

describe('dispose', () => {
  it('drops results in flight, tells nobody and stops the timers', async () => {
    const { session, routes, answerDevice, sent, told } = setup();
    // A short deadline, so a deadline timer is pending next to the periodic one when the session
    // is disposed.
    answerDevice(activeFor(30_000));
    await session.start();
    const late = held();
    routes.device = () => late.answer;
    void session.refresh();
    await vi.advanceTimersByTimeAsync(0);
    told.length = 0;
    session.dispose();
    // Applied, this 423 would revoke the session; the unchanged "active" below shows that it was
    // dropped.
    late.release(response(423, {}));
    // Runs past the 30-second deadline and four refresh periods, so a surviving timer would show
    // up as a read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(session.status).toBe('active');
    expect(told).toEqual([]);
    expect(sent('device')).toHaveLength(2);
    // A direct call after `dispose` must send nothing either.
    await session.refresh();
    expect(sent('device')).toHaveLength(2);
  });
});

describe('against the service double', () => {
  // Runs after the file-level hook that installs fake timers and undoes it, so these tests run on
  // the real clock.
  beforeEach(() => vi.useRealTimers());

  function doubleSession() {
    const service = createInProcessDouble();
    const host = new FakeHost();
    const secureStore = new MemorySecureStore();
    // Token reads and saves go through the web host's channel into the secure store, which lets a
    // test plant a token or inspect the saved one.
    registerDeviceChannel(host.messenger, secureStore);
    const api = new TivMobileApi({
      httpClient: service.client,
      messenger: host.messenger,
      preferences: new MemoryPreferences(),
      origin: service.serviceOrigin,
      pairedOrigins: [service.serviceOrigin, service.secondOrigin],
    });
    const session = new ZendaSession({ api, state: () => api.request('device') });
    return { service, api, session, secureStore };
  }

  it('registers, refuses wrong credentials, signs in, follows the device state and signs out', async () => {
    const { service, api, session } = doubleSession();
    try {
      await session.start();
      expect(session.status).toBe('pending');

      const refused = await session.login('demo', 'wrong').catch((e: unknown) => e);
      expect((refused as ApiFailure).status).toBe(401);
      expect(session.status).toBe('pending');

      await session.login('demo', 'demo1234');
      expect(session.status).toBe('active');
      expect(session.state['account_scope']).toBe('acc-1');

      // Removes the deadline on the service side, so the next read brings an active record that
      // the session must not accept.
      service.model.patchDevice(api.token!, { authorization_valid_until: null });
      await session.refresh();
      expect([session.status, session.message]).toEqual(['offline', VALIDATING_MESSAGE]);
      // Listens before the deadline is restored. No refresh is called here, so the session has to
      // find the change through a read of its own.
      const back = new Promise<void>((resolve) => session.addListener(() => session.active && resolve()));
      service.model.patchDevice(api.token!, { authorization_valid_until: new Date(Date.now() + HOUR).toISOString() });
      await back;

      // Limited to one use, so the reads after the sign-out below are answered normally.
      service.faults.add({ path: 'device', status: 423, times: 1 });
      await session.refresh();
      expect(session.status).toBe('revoked');

      const before = api.token;
      await session.signOutAccount();
      expect(session.status).toBe('pending');
      expect(api.token).not.toBe(before);
    } finally {
      // In `finally`, so a failed expectation still stops the session's timers before the client
      // and the service go away.
      session.dispose();
      api.dispose();
      await service.close();
    }
  });

  it('a wrong password with a dead saved token costs one new identity, one probe and two posts', async () => {
    const { service, api, session, secureStore } = doubleSession();
    try {
      // Planted before `start`, so the session restores a token the service has never issued and
      // does not register.
      await secureStore.write(deviceTokenKey, 'tok-gone');
      await session.start();
      // Leaves the requests of `start` out, so the list below holds the login's traffic alone.
      service.model.clearRequests();
      const refused = await session.login('demo', 'errada').catch((e: unknown) => e);
      expect((refused as ApiFailure).status).toBe(401);
      const sent = service.model.requests.map((r) => `${r.method} ${r.path.replace('/api/lumeo/v1/', '')}`);
      // The order tells the story: refused login, probe that finds the token dead, new identity,
      // one retry. The retry is refused for the password, and no second probe or registration
      // follows.
      expect(sent).toEqual(['POST auth/login', 'GET device', 'POST devices', 'POST auth/login']);
      expect(await secureStore.read(deviceTokenKey)).toBe(api.token);
      expect(session.status).toBe('pending');
    } finally {
      session.dispose();
      api.dispose();
      await service.close();
    }
  });

  it('a login with a dead saved token signs in on a new identity', async () => {
    const { service, api, session, secureStore } = doubleSession();
    try {
      await secureStore.write(deviceTokenKey, 'tok-gone');
      await session.start();
      // The service refuses the unknown token, so `start` ends "revoked" rather than registering;
      // it is the login that replaces the identity.
      expect(session.status).toBe('revoked');
      await session.login('demo', 'demo1234');
      expect(session.status).toBe('active');
      expect(api.token).not.toBe('tok-gone');
    } finally {
      session.dispose();
      api.dispose();
      await service.close();
    }
  });
});
