/*
 * Checks which playback deadlines reach the host, and in what order, as online and offline ones
 * replace each other. The lease sends through the device channel that `ReceiverPip` sets up, so
 * every test initializes that with a fake host that records calls. Time is frozen at `NOW`, which
 * makes "past", "now" and "future" exact. Both modules keep shared state and are reset after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../host/testing/fake_host.ts';
import { IosPlaybackLease as lease, resetIosPlaybackLeaseForTests } from './ios_playback_lease.ts';
import { ReceiverPip, resetReceiverPipForTests } from './receiver_pip.ts';

const NOW = new Date('2031-05-04T12:00:00.000Z');
let host: FakeHost;

const sent = () => host.callsTo('daskel/device', 'setPlaybackDeadline').map((call) => call.args);

beforeEach(() => {
  // The lease compares deadlines with `Date.now()`; a running clock would blur the case where the
  // deadline equals now.
  vi.useFakeTimers({ now: NOW });
  host = new FakeHost();
  host.handle('daskel/device', 'setPlaybackDeadline', () => null);
  ReceiverPip.initialize(host.messenger);
});

afterEach(() => {
  resetIosPlaybackLeaseForTests();
  resetReceiverPipForTests();
  vi.useRealTimers();
});

describe('IosPlaybackLease', () => {
  it.each([
    ['one second in the past', new Date(NOW.getTime() - 1_000)],
    ['now', NOW],
    ['an invalid date', new Date(Number.NaN)],
  ])('beginOffline with a deadline %s fails and sends nothing', async (_, until) => {
    await expect(lease.beginOffline(until)).rejects.toThrow('Offline authorization expired');
    expect(sent()).toEqual([]);
    expect(lease.offlineUntil).toBeNull();
  });

  it('an offline deadline wins over online ones until it ends', async () => {
    await lease.online('2031-05-04T13:00:00Z', false);
    // The fraction is cut off before the deadline is kept and sent, so .123 does not appear below.
    await lease.beginOffline(new Date('2031-05-04T12:30:00.123Z'));
    expect(lease.offlineUntil).toBe('2031-05-04T12:30:00Z');
    // Remembered but not sent while the offline deadline holds; `endOffline` then sends it as the
    // third call.
    await lease.online('2031-05-04T14:00:00Z', false);
    await lease.endOffline();
    expect(sent()).toEqual([
      { until: '2031-05-04T13:00:00Z' },
      { until: '2031-05-04T12:30:00Z' },
      { until: '2031-05-04T14:00:00Z' },
    ]);
  });

  it('a revoked session clears the offline deadline; ending offline without an online one sends none', async () => {
    await lease.beginOffline(new Date('2031-05-04T12:30:00Z'));
    // The offline deadline is cleared before the check that would hold the send back, so this null
    // goes out at once. `endOffline` sends the remembered null again.
    await lease.online(null, true);
    expect(lease.offlineUntil).toBeNull();
    await lease.endOffline();
    expect(sent()).toEqual([{ until: '2031-05-04T12:30:00Z' }, { until: null }, { until: null }]);
  });

  it.each<[string, string | null, boolean]>([
    ['a future deadline clears', '2031-05-04T12:00:01Z', false],
    ['a past deadline keeps', '2031-05-04T11:59:59Z', true],
    ['a text that is no date-time keeps', 'tomorrow', true],
    ['no deadline keeps', null, true],
  ])('%s the expiry flag, and is sent all the same', async (_, until, expired) => {
    ReceiverPip.playbackExpired.value = true;
    await lease.online(until, false);
    expect(ReceiverPip.playbackExpired.value).toBe(expired);
    expect(sent()).toEqual([{ until }]);
  });

  it('swallows a host without deadline enforcement', async () => {
    // No handler is registered for the deadline call here. The call is still made once, and its
    // failure stays inside the lease.
    const bare = new FakeHost();
    ReceiverPip.initialize(bare.messenger);
    await expect(lease.online('2031-05-04T13:00:00Z', false)).resolves.toBeUndefined();
    expect(bare.callsTo('daskel/device', 'setPlaybackDeadline')).toHaveLength(1);
  });
});
