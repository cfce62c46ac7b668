/*
 * Checks the player session against a scripted HTTP client and an in-memory store, from restoring
 * an identity through polling and leases to release and disposal. A test builds its harness with
 * platform(), sets answers in routes, drives the session, then looks at its state, the stored
 * record and the requests counted by route. Time is faked, so a lease or poll interval passes when
 * a test advances the clock. Routes are read at request time, which lets a test swap an answer
 * after the first poll. Sessions that were started are disposed at the end, because their timers
 * would otherwise remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import {
  GENERATE_FAILED_MESSAGE,
  NO_ANSWER_MESSAGE,
  PlayerBootstrapFailure,
  RELEASE_FAILED_MESSAGE,
  RESTORE_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  UNLINKED_MESSAGE,
  type PlayerPlatformSession,
} from './player_platform_session.ts';
import type { PlayerPlatformFailureKind } from './player_platform_failure.ts';
import {
  IDENTITY,
  ORIGIN,
  PREFIX,
  RATING,
  TOKEN,
  platform,
  platformFailureOf,
  readyDevice,
  type PlatformHarnessOptions,
} from './testing/platform_session_harness.ts';
import { failureOf, later, response } from './testing/scripted_http_client.ts';

// Installed before a harness exists, so the timers and dates the session uses come from the fake
// clock from the start.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('identity store and restore', () => {
  // The three keys must differ, or one edition would pick up the identity of another: with an
  // origin the host is part of the key, without one it is left out, and the own-list edition has a
  // prefix of its own.
  it('keys the identity by edition, origin host and platform', () => {
    expect(platform().session.store.key).toBe('player.platform.identity.v2.platform.example.tivora.android_mobile');
    expect(platform({ origin: undefined }).session.store.key).toBe('player.platform.identity.v1.tivora.android_mobile');
    expect(platform({ consumerTest: true }).session.store.key).toBe(
      'player.platform.consumer-test.v1.localhost.tivora.android_mobile',
    );
  });

  // The first token has the full 64 characters, so its case alone makes it unusable. The other
  // rows break the id type, the token length and the JSON itself.
  it.each([
    ['an upper-case token', JSON.stringify({ token: 'A'.repeat(64), device_id: 'dev-1' })],
    ['a numeric device id', JSON.stringify({ token: TOKEN, device_id: 12 })],
    ['a short token', JSON.stringify({ token: 'abc', device_id: 'dev-1' })],
    ['text that is not JSON', '{token'],
  ])('keeps a stored identity with %s aside and registers afresh', async (_, stored) => {
    // Starts with an empty store, so the unusable text written below is the single record under
    // the key.
    const { session, store, routes, calls } = platform({ identity: null });
    routes['devices'] = () => response(200, { token: TOKEN, device_id: 'dev-9' });
    store.values.set(session.store.key, stored);
    await session.restore();
    expect(session.identity).toBeUndefined();
    expect(session.storageFailed).toBe(false);
    // Restoring may neither poll, having no token to send, nor fail: an unusable record is treated
    // as no identity, not as a storage error.
    await session.ensureRestored();
    expect(calls('device')).toHaveLength(0);
    // Nothing stored is lost: the unusable record stays readable under its own key.
    expect(store.values.get(`${session.store.key}.invalid`)).toBe(stored);
    expect(store.values.has(session.store.key)).toBe(false);

    // Registration waits for connect. The new identity takes the normal key while the old text
    // stays under the .invalid key.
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
    // Pins the clock because the time becomes part of the fallback key: with .invalid taken, the
    // second record goes to .invalid.1700000000000.
    vi.setSystemTime(1_700_000_000_000);
    await session.restore();
    expect(store.values.get(`${session.store.key}.invalid`)).toBe('{first');
    expect(store.values.get(`${session.store.key}.invalid.1700000000000`)).toBe('{second');
    session.dispose();
  });

  // A failed read is not an empty store. Registering at this point would replace an identity that
  // is still there, so the session reports the failure and waits.
  it('registers nothing while the store cannot be read, and reads it again at the next connect', async () => {
    const { session, store, routes, calls } = platform();
    // A registration would succeed if it were tried, so the zero count below shows restraint and
    // not a failing route.
    routes['devices'] = () => response(200, { token: 'c'.repeat(64), device_id: 'dev-new' });
    store.failReads = true;
    await session.restore();
    expect(session.storageFailed).toBe(true);
    expect(session.errorMessage).toBe(RESTORE_FAILED_MESSAGE);
    const error = await failureOf(session.ensureRestored());
    expect(error).toBeInstanceOf(PlayerBootstrapFailure);
    expect((error as PlayerBootstrapFailure).storageFailed).toBe(true);

    // Both ways to register are tried while reads fail; neither may send a request or touch the
    // stored record.
    await session.connect();
    await session.generate();
    expect(calls('devices')).toHaveLength(0);
    expect(session.identity).toBeUndefined();
    expect(JSON.parse(store.values.get(session.store.key)!)).toEqual(IDENTITY);

    // Once reads work, connect finds the old identity and uses it, again without registering.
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
    // A second restore adds no poll: the count stays at the one made by ensureRestored.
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
    // Compared as a list of entries because toEqual ignores key order in plain objects, and the
    // order is part of what is checked.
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
    // A write without data still sends an empty JSON object, whereas the GET above has no body at
    // all.
    expect(release.body).toBe('{}');
    session.dispose();
  });

  // An unknown platform drops the presentation header instead of sending its value, and a device
  // without a token sends no Authorization header, not an empty one.
  it('leaves out a presentation platform it does not know and the token without identity', async () => {
    const { session, client, routes } = platform({ presentationPlatform: 'ios', identity: null });
    routes['devices'] = () => response(200, { token: TOKEN, device_id: 'dev-9' });
    await session.connect();
    const headers = client.requestsTo(`${PREFIX}devices`)[0]!.headers ?? {};
    expect(Object.keys(headers)).toEqual(['Accept', 'X-Tivora-App-Version', 'X-Lumeo-Session', 'Content-Type']);
    session.dispose();
  });

  // The harness has a stored identity here, so a restore would normally poll. The plain http
  // origin stops it before the client is reached, and the user sees the same message as for no
  // answer.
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
    // Both calls start before either registration is answered. They must share one request, or the
    // back end would create two devices and one would be lost.
    await Promise.all([session.connect(), session.connect()]);
    expect(bodies('devices')).toEqual([{ app: 'tivora', platform: 'android_mobile' }]);
    // Fields beyond the token and id, such as device_code, have to survive in the store for the
    // next start.
    expect(JSON.parse(store.values.get(session.store.key)!)).toEqual({ token: TOKEN, device_id: 'dev-9', device_code: 'Q1' });
    expect(session.deviceCode).toBe('Q1');
    expect(session.authorized).toBe(true);
    session.dispose();
  });

  // The back end has already created the device when the write fails. The session therefore holds
  // the answer aside, shows no identity yet, and the second generate writes it without registering
  // again: one request in total.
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
    // An answer with a bad token leaves no trace, neither under the normal key nor as a record
    // kept aside.
    expect(store.values.size).toBe(0);
    session.dispose();
  });
});

describe('status poll and lease', () => {
  // Seconds are cut to whole ones and held between 0 and 60: 90 becomes 60,000 ms and 12.7 becomes
  // 12,000 ms. Negative, missing or text values give no lease, and without a lease the device is
  // not authorised.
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

  // 12.7 s gives 12,000 ms from sending. The answer takes 4,000 ms, so 8,000 ms remain; counting
  // from arrival would allow playback 4 seconds too long.
  it('counts the lease from when the poll was sent and ends it with the lease timer', async () => {
    const { session, routes, state } = platform({ device: readyDevice({ lease_seconds: 12.7 }) });
    routes['device'] = () => later(4_000, response(200, state.device));
    // Not awaited yet, because the answer arrives when the fake clock moves; awaiting here would
    // hang the test.
    const restoring = session.restore();
    await vi.advanceTimersByTimeAsync(4_000);
    await restoring;
    expect(session.leaseMilliseconds).toBe(8_000);
    const changes = vi.fn();
    session.addListener(changes);
    // At 7,000 ms one second is left and access holds; the next 1,000 ms end it, reset the
    // deadline to 0 and inform listeners without a new poll.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(session.authorized).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(session.authorized).toBe(false);
    expect(session.leaseDeadline).toBe(0);
    expect(changes).toHaveBeenCalled();
    session.dispose();
  });

  // If the lease followed the wall clock, setting it back an hour would stretch a 20 s lease by an
  // hour. Elapsed time must count: after 19,000 ms, 1,000 ms are left.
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

  // Devices waiting for something are polled every 5 s so the change shows soon; settled ones
  // every 20 s. One section still preparing is enough for the short interval, although the device
  // itself is active.
  it.each([
    ['an active, ready device', 20_000, readyDevice()],
    ['a section still preparing', 5_000, readyDevice({ source: { status: 'configured', catalog_sections: { movie: 'preparing' } } })],
    ['sections all ready', 20_000, readyDevice({ source: { status: 'configured', catalog_sections: { movie: 'ready' } } })],
    ['a pending device', 5_000, readyDevice({ status: 'pending' })],
    ['a preparing catalog', 5_000, readyDevice({ catalog_status: 'preparing' })],
  ])('sets the next poll for %s after %i ms', async (_, delayMs, device) => {
    const { session } = platform({ device });
    await session.restore();
    // Compared with the session's own clock, the one nextPollAt is measured on.
    expect(session.nextPollAt - session.now()).toBe(delayMs);
    session.dispose();
  });

  // In the own-list edition preparation_status alone shortens the interval; the other fields are
  // those of a ready device.
  it('polls an own-list device every 5 s while its playlist is prepared', async () => {
    const { session } = platform({ consumerTest: true, device: readyDevice({ preparation_status: 'preparing' }) });
    await session.restore();
    expect(session.nextPollAt - session.now()).toBe(5_000);
    session.dispose();
  });

  it('polls an active, ready device every 20 s on the 5-second timer, and only in the foreground', async () => {
    const { session, calls } = platform({ device: readyDevice({ lease_seconds: 60 }) });
    await session.restore();
    // The timer ticks at 5, 10 and 15 s find no poll due; the tick at 20 s does, which makes the
    // second request.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(calls('device')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls('device')).toHaveLength(2);
    session.setForeground(false);
    // A minute in the background would hold three more polls, yet the count stays at 2.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('device')).toHaveLength(2);
    session.dispose();
  });

  it('shares one poll between concurrent callers', async () => {
    const { session, routes, state, calls } = platform();
    await session.restore();
    routes['device'] = () => later(100, response(200, state.device));
    const first = session.refresh();
    // toBe compares the promises themselves: the second caller gets the running poll, not a new
    // one. The final count of 2 is the restore and this shared poll.
    expect(session.refresh()).toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(calls('device')).toHaveLength(2);
    session.dispose();
  });

  // A 401 is the answer that ends the link: record, identity and access go together, and the epoch
  // moves on so that work begun under the old identity can be recognised.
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

  // A poll that fails for another reason says nothing about the link, so the identity stays. The
  // lease is neither shortened nor renewed: it keeps its deadline and runs out by itself if no
  // good answer follows.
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
    // The text for a refused status is matched in part; 'refused' in the table is a marker for
    // this branch, not a message.
    if (message === 'refused') expect(session.errorMessage).toMatch(/Tente novamente/);
    else expect(session.errorMessage).toBe(message);
    session.dispose();
  });

  // A source status has to be configured when present, so syncing denies access, while a missing
  // one does not. Without a catalog status, has_source true is enough.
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

  // Having no source leaves the catalog status at none but does not unlink the device, which stays
  // bound.
  it('reads a missing catalog status from "has_source"', async () => {
    const { session } = platform({ device: { status: 'active', has_source: false } });
    await session.restore();
    expect(session.catalogStatus).toBe('none');
    expect(session.bound).toBe(true);
    session.dispose();
  });
});

describe('foreground', () => {
  // Leaving at 5 s of a 20 s lease leaves 15 s: access holds after 14,000 ms more and ends after
  // the next 1,000. No poll renews it in the background, so retained playback is bounded by the
  // last lease.
  it('with retainPublicPlayback keeps access until the lease ends, renews the nonce and drops both unlocks', async () => {
    const { session, calls } = platform({
      device: readyDevice({ lease_seconds: 20, parental_unlocked: true, parental_vod_unlocked: true }),
    });
    await session.restore();
    const nonce = session.sessionNonce;
    const epoch = session.epoch;
    await vi.advanceTimersByTimeAsync(5_000);
    session.setForeground(false, { retainPublicPlayback: true });
    // The nonce identifies the session in requests. Replacing it and locking both parental flags
    // means a return to the foreground starts without earlier unlocks.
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
    // Advancing by 0 ms lets the poll started by the return to the foreground finish without time
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('device')).toHaveLength(2);
    expect(calls('device')[1]!.headers?.['X-Lumeo-Session']).toBe(session.sessionNonce);
    session.dispose();
  });

  // The plain case: the remaining lease is given up at once instead of being left to run out.
  it('without retainPublicPlayback ends access at once', async () => {
    const { session } = platform();
    await session.restore();
    session.setForeground(false);
    expect(session.authorized).toBe(false);
    expect(session.leaseMilliseconds).toBe(0);
    session.dispose();
  });

  // The poll leaves in the foreground and is answered in the background. Applying it would set the
  // status to pending, so the unchanged status and lease show that it was dropped.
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

describe('release', () => {
  // A 401 counts as released too, since the token is no longer accepted and keeping it would serve
  // nothing.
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

  // With a 500 the back end may still hold the link. Deleting the identity then would leave the
  // user without the token needed to try again.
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
    // The watcher is left running on purpose, so that dispose has its timers to clear as well as
    // the poll and lease timers.
    session.watchPlaylistChanges();
    session.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('device')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // The client was passed in from outside, so its owner closes it, not the session.
    expect(client.closed).toBe(false);
  });
});

describe('playlist watchers', () => {
  it('poll within a second and then every 3 s', async () => {
    const { session, calls } = platform({ device: readyDevice({ lease_seconds: 60 }) });
    await session.restore();
    const cancel = session.watchPlaylistChanges();
    // The watcher does not wait for the 20 s interval already set: the second poll comes within
    // 1,000 ms, the third 3,000 ms after it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls('device')).toHaveLength(2);
    expect(session.nextPollAt - session.now()).toBe(3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls('device')).toHaveLength(3);
    cancel();
    expect(session.watching).toBe(false);
    // One more poll after cancelling sets the interval, now back at 20,000 ms because nobody is
    // watching.
    await session.refresh();
    expect(session.nextPollAt - session.now()).toBe(20_000);
    session.dispose();
  });

  it('stop counting after 300 s when never cancelled', async () => {
    const { session } = platform({ device: readyDevice({ lease_seconds: 60 }) });
    await session.restore();
    session.watchPlaylistChanges();
    // Two watchers are counted separately: cancelling this one leaves the first active. The first
    // is never cancelled and drops out after 300,000 ms, so a forgotten watcher cannot keep the
    // fast polling going.
    const other = session.watchPlaylistChanges();
    other();
    expect(session.watching).toBe(true);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(session.watching).toBe(false);
    expect(session.watchers.size).toBe(0);
    session.dispose();
  });
});

describe('refusals', () => {
  const own: PlatformHarnessOptions = { consumerTest: true };

  // A number in the answers is a status with an empty body, an object is the body of a 200. Rows
  // with no answers are refused before the back end matters. In the recommendation row
  // rating_revision matches what was sent, so revision alone makes the answer stale.
  it.each<[string, PlatformHarnessOptions, Record<string, JsonMap | number>, (s: PlayerPlatformSession) => Promise<unknown>, number, PlayerPlatformFailureKind]>([
    ['the back end refusing a device list', {}, { 'device/list': 500 }, (s) => s.deviceList(), 500, 'server'],
    ['a list read outside the own-list edition', {}, {}, (s) => s.consumerPlaylistRows(), 403, 'notAllowed'],
    ['an import of a URL with user info', own, {}, (s) => s.submitPlaylist('https://ana:pw@lists.example/tv.m3u'), 422, 'badInput'],
    ['a recommendation of title "012"', {}, {}, (s) => s.recommendMedia('012', true, RATING), 400, 'badInput'],
    [
      'a recommendation answered for another revision',
      {},
      { 'device/media/12/recommendation': { revision: 'rev-0', rating_revision: RATING } },
      (s) => s.recommendMedia('12', true, RATING),
      409,
      'stale',
    ],
    [
      'a phone link that fails the checks',
      own,
      { 'device/management-link': { code: 'x', stable: true } },
      (s) => s.createConsumerLink(),
      502,
      'invalidAnswer',
    ],
  ])('tells %s by its kind', async (_, options, answers, call, status, kind) => {
    const { session, routes } = platform(options);
    // Set before restore; routes not named in the row keep the harness answers, so the first poll
    // works and the failure comes from the call under test.
    for (const [route, answer] of Object.entries(answers)) {
      routes[route] = () => (typeof answer === 'number' ? response(answer, {}) : response(200, answer));
    }
    await session.restore();
    // Status and kind are checked together because one status can carry several kinds: 409 is used
    // for stale as well as for invalidAnswer.
    expect(await platformFailureOf(call(session))).toMatchObject({ status, kind });
    session.dispose();
  });
});
