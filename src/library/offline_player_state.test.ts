/*
 * Checks which engine a stored file plays on, and then the offline player's life under its lease:
 * opening, expiry, failure, the play button and disposal. The state, the lease and the receiver
 * notices are real, over a fake host that records calls and a fake video platform whose events the
 * tests emit. Most tests go through open and then ready, which opens player 0 and reports it
 * initialised. The clock is faked, so validity and the periodic check move only when a test moves
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { IosPlaybackLease, resetIosPlaybackLeaseForTests } from '../playback/ios_playback_lease.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { TivPlayerEngine } from '../playback/tiv_player_engine.ts';
import {
  OFFLINE_EXPIRED,
  OFFLINE_OPEN_FAILED,
  OFFLINE_PLAYBACK_FAILED,
  OfflinePlayerState,
  offlineEngine,
} from './offline_player_state.ts';
import { DownloadRecord } from './tiv_ios_downloads_state.ts';

const DEVICE = 'daskel/device';
const NOW = Date.parse('2025-03-10T15:00:00Z');
const PATH = 'opfs:tivora/downloads/0123.mp4';

let host: FakeHost;
let video: FakeVideoPlatform;
let player: OfflinePlayerState | null;

beforeEach(() => {
  // Must come before a player is built: the state takes Date.now in its constructor, and its
  // interval has to be a fake one to be advanced by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  host = new FakeHost();
  // Gives the host calls made along the way an answer, so that they complete.
  for (const method of ['setPlaybackDeadline', 'preparePip', 'stopPip']) host.handle(DEVICE, method, () => null);
  ReceiverPip.initialize(host.messenger);
  video = new FakeVideoPlatform();
  player = null;
});

afterEach(() => {
  // The player goes first, as its disposal still removes listeners from the ReceiverPip state that
  // the next call resets.
  player?.dispose();
  resetReceiverPipForTests();
  resetIosPlaybackLeaseForTests();
  vi.useRealTimers();
});

function open(fields: JsonMap = {}): OfflinePlayerState {
  // "until" counts seconds, so NOW is divided by 1000. The record is valid for 60.4 s, and the
  // deadline sent to the host drops the fraction: 15:01:00. Fields given by a test override these.
  const record = DownloadRecord.fromJson({ key: 'k', state: 'ready', title: 'Filme', path: PATH, until: NOW / 1000 + 60.4, ...fields });
  player = new OfflinePlayerState(record, { platforms: PlayerPlatforms.of({ video }) });
  // Returns before the file is open; the caller has to let the pending promises run.
  player.start();
  return player;
}

/** The player reports itself ready. */
async function ready(): Promise<void> {
  // The first flush lets the lease begin and the platform player be created, since the event needs
  // a player 0 to go to. The second lets initialisation finish and play start.
  await vi.advanceTimersByTimeAsync(0);
  video.emit(0, { type: 'initialized', durationMs: 40_000, size: { width: 320, height: 180 } });
  await vi.advanceTimersByTimeAsync(0);
}

/** What the platform player was asked to open. */
const opened = () => video.created.map((made) => [made.source.uri, made.options.allowBackgroundPlayback]);

const deadlines = () => host.callsTo(DEVICE, 'setPlaybackDeadline').map((call) => (call.args as { until: string | null }).until);

describe('the engine of a stored file', () => {
  // The plain extensions match in any letter case, but ".movpkg" only in lower case, which is why
  // its upper-case form goes to VLC.
  it.each([
    ['opfs:tivora/downloads/a.mp4', TivPlayerEngine.current],
    ['/data/downloads/a.MP4', TivPlayerEngine.current],
    ['a.m4v', TivPlayerEngine.current],
    ['a.Mov', TivPlayerEngine.current],
    ['a.TS', TivPlayerEngine.current],
    ['a.movpkg', TivPlayerEngine.current],
    ['a.MOVPKG', TivPlayerEngine.vlc],
    ['a.m3u8', TivPlayerEngine.vlc],
    ['a.mkv', TivPlayerEngine.vlc],
    ['', TivPlayerEngine.vlc],
  ])('%s plays on %s', (path, engine) => {
    expect(offlineEngine(path)).toBe(engine);
  });
});

describe('the offline player', () => {
  it('plays under an offline lease from "until", and hands back the online deadline once the file is let go', async () => {
    // Sets an online deadline first, so that there is one to hand back at the end.
    await IosPlaybackLease.online('2025-03-10T16:00:00Z', false);
    const state = open();
    await ready();
    expect([state.message, opened(), state.controller?.value.isPlaying]).toEqual([null, [[PATH, true]], true]);
    expect(deadlines()).toEqual(['2025-03-10T16:00:00Z', '2025-03-10T15:01:00Z']);
    expect(host.callsTo(DEVICE, 'preparePip')).toHaveLength(1);

    state.dispose();
    player = null;
    // Disposal ends the lease only after the controller's own asynchronous release, so the
    // promises must run before the deadline is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(video.disposed).toEqual([0]);
    expect(host.callsTo(DEVICE, 'stopPip')).toHaveLength(1);
    expect(deadlines().at(-1)).toBe('2025-03-10T16:00:00Z');
    expect(IosPlaybackLease.offlineUntil).toBeNull();
  });

  it('opens nothing for a record no longer valid', async () => {
    // The boundary is exclusive: a record whose "until" equals the present moment is already
    // invalid, and neither a lease nor a player is started.
    const state = open({ until: NOW / 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect([state.message, state.controller, opened(), deadlines()]).toEqual([OFFLINE_EXPIRED, null, [], []]);
  });

  it.each([
    ['the 15-second check', async () => vi.advanceTimersByTimeAsync(60_000)],
    ['the host reporting the deadline passed', async () => void (await host.callApp(DEVICE, 'playbackExpired'))],
  ])('pauses and says why when the validity ends by %s', async (_case, end) => {
    const state = open();
    await ready();
    // Three checks have passed with the record still valid. In the first case the check at 60 s
    // passes too (60 is below 60.4), and the one at 75 s ends playback. In the second the host's
    // notice ends it at 45 s, though the record's own clock has not run out.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(state.message).toBeNull();
    await end();
    // The controller is paused but kept; it is let go only on disposal.
    expect([state.message, state.controller?.value.isPlaying, video.callsOf('pause').length > 0]).toEqual([OFFLINE_EXPIRED, false, true]);
  });

  it('says the download cannot be opened when its file does not open', async () => {
    const state = open();
    // Still in time after open returned: the state is waiting for its lease and has not yet asked
    // the platform for a player.
    video.failCreate(new Error('NotFoundError'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.message).toBe(OFFLINE_OPEN_FAILED);
  });

  it('replaces the picture by a message when playback fails', async () => {
    const state = open();
    await ready();
    video.emit(0, { type: 'error', description: 'LUMEO_NATIVE=3' });
    // No flush is needed, as the controller's listener sets the message synchronously.
    expect(state.message).toBe(OFFLINE_PLAYBACK_FAILED);
  });

  it('plays and pauses by its button only while the record is valid', async () => {
    const state = open();
    await ready();
    await state.togglePlay();
    expect(state.controller?.value.isPlaying).toBe(false);
    await state.togglePlay();
    expect(state.controller?.value.isPlaying).toBe(true);
    // Pauses first, so that a refused click shows as staying paused.
    await state.togglePlay();
    // Moves the clock past 60.4 s without running timers. The periodic check therefore stays
    // silent, and it is the button's own validity test that refuses to play.
    vi.setSystemTime(NOW + 61_000);
    await state.togglePlay();
    expect(state.controller?.value.isPlaying).toBe(false);
  });
});
