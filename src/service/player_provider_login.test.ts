/*
 * Drives a platform session against scripted routes to check the provider lookup, the choice of
 * login route and the login itself. Each test sets the answers in `routes`, restores the session,
 * makes the call and then inspects the result, the request bodies or the stored identity. The
 * login tests change `state.device` inside the login route, since the outcome is read from a later
 * device poll and not from the login's own answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../base/errors.ts';
import { PlayerBootstrapFailure } from './player_platform_session.ts';
import { platform, readyDevice, statusOf } from './testing/platform_session_harness.ts';
import { failureOf, later, response } from './testing/scripted_http_client.ts';

beforeEach(() => {
  // With fake timers, delayed answers arrive just when a test advances the clock; advancing by
  // zero still lets pending promises run.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('provider lookup and login', () => {
  // A logo is kept only if it is https, has no user info and sits on the platform's or the update
  // origin's host. A refused logo does not fail the lookup: name and presentation still come
  // through.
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
    // The record is kept as received: 'grid' is no known layout, but the lookup does not interpret
    // it.
    expect(session.providerPresentation).toEqual({ layout: 'grid' });
    session.dispose();
  });

  it('answers none for an unknown provider and clears the earlier lookup', async () => {
    const { session, routes } = platform();
    routes['device/provider'] = () => response(200, { name: 'X', logo: 'https://platform.example/x.png', presentation: {} });
    await session.restore();
    await session.providerName('A');
    // The second lookup clears the earlier logo and presentation before it sends its request, so a
    // 404, which returns early, cannot leave provider A's branding behind.
    routes['device/provider'] = () => response(404, {});
    expect(await session.providerName('B')).toBeUndefined();
    expect(session.providerLogo).toBeUndefined();
    expect(session.providerPresentation).toBeUndefined();
    session.dispose();
  });

  // A 405 means the back end does not offer this call, which counts as the service's own login and
  // not as an error.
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
    // Registration cannot reach the server, so connecting leaves no identity. `storageFailed`
    // being false separates this from a device whose storage failed.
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
      // A device that is not yet authorised but has its catalog in preparation counts as a
      // successful login, and this is the path that marks the identity selected.
      state.device = readyDevice({ catalog_status: 'preparing' });
      return response(200, {});
    };
    await session.restore();
    await session.providerLogin(undefined, 'ana', 'pw');
    // An undefined provider code is left out of the body altogether.
    expect(bodies('device/provider-login')).toEqual([{ username: 'ana', password: 'pw', rights: true }]);
    expect(session.identity?.['selected']).toBe(true);
    expect(JSON.parse(store.values.get(session.store.key)!)['selected']).toBe(true);
    expect(session.mutating).toBe(false);
    await session.markUnselected();
    // Unselecting stores an explicit false instead of removing the field.
    expect(JSON.parse(store.values.get(session.store.key)!)['selected']).toBe(false);
    session.dispose();
  });

  // Neither outcome marks the identity: an authorised device returns before that step, and a
  // pending one ends in a 403.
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

  it('lets a poll already running end, then reads the outcome from a poll of its own', async () => {
    const { session, routes, state, calls } = platform({ device: { status: 'new' } });
    let answerPoll: (() => void) | undefined;
    routes['device/provider-login'] = () => {
      // From here the real record is ready, but the poll started below hangs on a promise the test
      // settles by hand, and will answer with the outdated 'new'.
      state.device = readyDevice();
      // The poll timer fired just before the login was answered; that poll still sees the old record.
      routes['device'] = () => new Promise((resolve) => (answerPoll = () => resolve(response(200, { status: 'new' }))));
      void session.refresh();
      return response(200, {});
    };
    await session.restore();
    let done = false;
    const login = session.providerLogin(undefined, 'ana', 'pw').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // This count already includes the hanging poll. The route is then swapped before that poll is
    // answered, so the next request sees the ready record.
    const polls = calls('device').length;
    routes['device'] = () => response(200, state.device);
    answerPoll!();
    // No clock moves: the login follows the poll's own promise, not a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // Exactly one more poll: the login waited for the old one and then asked again. Relying on the
    // old answer would have judged the device by its 'new' status.
    expect(calls('device')).toHaveLength(polls + 1);
    expect(session.authorized).toBe(true);
    await login;
    session.dispose();
  });

  it('refuses a second provider login while one runs', async () => {
    const { session, routes } = platform();
    routes['device/provider-login'] = () => later(1_000, response(200, {}));
    await session.restore();
    const first = session.providerLogin('RS01', 'ana', 'pw');
    // Lets the first login get past connecting and into its request, so the session is already
    // mutating when the second call arrives and is refused with 409.
    await vi.advanceTimersByTimeAsync(0);
    expect(await statusOf(session.providerLogin('RS01', 'ana', 'pw'))).toBe(409);
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    session.dispose();
  });
});
