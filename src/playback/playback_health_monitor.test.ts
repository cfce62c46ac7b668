/*
 * Checks the stall classifier twice: first alone, with times written by hand, then inside the
 * monitor on a real `VideoPlayerController` over a fake platform. The monitor tests need fake
 * timers that also drive `performance.now()`, since the monitor measures stalls with it. Platform
 * events reach the monitor through the controller's listener and position readings through
 * `observe`; both paths end in a `states` array, which shows what was reported and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { PlaybackHealth, PlaybackHealthMonitor } from './playback_health_monitor.ts';

describe('PlaybackHealth.sample', () => {
  it('turns a position that has not moved for 6 s while playing into "buffering", and back on progress', () => {
    const health = new PlaybackHealth();
    expect(health.sample(false, 0, true, 1_000)).toBe('playing');
    expect(health.sample(false, 5_999, true, 1_000)).toBe('playing');
    // The limit is inclusive: 6,000 - 0 reaches it, while 5,999 one call earlier did not.
    expect(health.sample(false, 6_000, true, 1_000)).toBe('buffering');
    expect(health.sample(false, 7_000, true, 2_000)).toBe('playing');
  });

  it('without a position forgets when progress was last seen, so no stall is claimed', () => {
    const health = new PlaybackHealth();
    health.sample(false, 0, true, 1_000);
    // The omitted position counts as null, so 10 s without visible progress is not taken for a
    // stall.
    expect(health.sample(false, 10_000, true)).toBe('playing');
    expect(health.progressAt).toBeNull();
    expect(health.lastPosition).toBe(1_000);
    // This equals the position that was kept, so it is no change and `progressAt` stays null.
    // Without that date no stall can be claimed, even 20 s after the first reading.
    expect(health.sample(false, 20_000, true, 1_000)).toBe('playing');
  });

  it('is "stopped" when neither playing nor buffering, and "buffering" whenever the player says so', () => {
    const health = new PlaybackHealth();
    health.sample(false, 0, true, 1_000);
    expect(health.sample(false, 1_000, false, 1_000)).toBe('stopped');
    // Stopping drops the position, so a later start at the same place dates its progress afresh.
    expect(health.lastPosition).toBeNull();
    expect(health.sample(true, 2_000, false, 1_000)).toBe('buffering');
  });
});

describe('PlaybackHealthMonitor', () => {
  let platform: FakeVideoPlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakeVideoPlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Returns a controller that is already playing. `initialize` must not be awaited at once: it
  // needs the "initialized" event, which can only be sent after the 0 ms advance has let the fake
  // platform create the player and its id.
  async function playingController(): Promise<{ controller: VideoPlayerController; id: number }> {
    const controller = new VideoPlayerController('https://cdn.example/a.m3u8', { platform });
    const ready = controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    const id = platform.created[0]!.playerId;
    platform.emit(id, { type: 'initialized', durationMs: 0, size: { width: 1280, height: 720 } });
    await ready;
    await controller.play();
    return { controller, id };
  }

  it('reports "playing" on its first reading, a frozen picture as "buffering", and each state only when it changes', async () => {
    const { controller } = await playingController();
    const states: string[] = [];
    const monitor = new PlaybackHealthMonitor(controller, (state) => states.push(state));
    let elapsed = 0;
    /** The loop's reading, `at` ms after the monitor began. */
    const readAt = async (at: number, position: number | null) => {
      // Turns the absolute `at` into a step from the previous reading, so calls must come in
      // rising order.
      await vi.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      monitor.observe(position);
    };
    await readAt(2_000, 1_000);
    expect(states).toEqual(['playing']);
    // The position stays put: 6 s after the last progress the picture counts as stalled.
    await readAt(4_000, 1_000);
    // Progress was dated at 2,000, so its age is only 4,000 here and reaches 6,000 at the reading
    // for 8,000.
    await readAt(6_000, 1_000);
    expect(states).toEqual(['playing']);
    await readAt(8_000, 1_000);
    expect(states).toEqual(['playing', 'buffering']);
    expect(monitor.state).toBe('buffering');
    await readAt(10_000, 9_000);
    expect(states).toEqual(['playing', 'buffering', 'playing']);
    // A reading the player did not give in time claims no stall.
    await readAt(20_000, null);
    expect(states).toEqual(['playing', 'buffering', 'playing']);
    monitor.dispose();
    controller.dispose();
  });

  it('follows the player at once between samples: buffering, then stopped on pause; silent while the player has an error', async () => {
    const { controller, id } = await playingController();
    const states: string[] = [];
    const monitor = new PlaybackHealthMonitor(controller, (state) => states.push(state));
    platform.emit(id, { type: 'bufferingStart' });
    expect(states).toEqual(['buffering']);
    // The end of buffering reports nothing by itself: the player still says playing, and a return
    // to "playing" waits for the next `observe`. That is why "stopped" directly follows
    // "buffering" below.
    platform.emit(id, { type: 'bufferingEnd' });
    await controller.pause();
    expect(states).toEqual(['buffering', 'stopped']);
    platform.emit(id, { type: 'error', description: 'LUMEO_NATIVE=3' });
    // With an error set, `observe` returns before it samples, so the last reported state stands.
    monitor.observe(1_000);
    expect(states).toEqual(['buffering', 'stopped']);
    monitor.dispose();
    controller.dispose();
  });

  it('after dispose neither a reading nor the controller\'s changes report anything', async () => {
    const { controller, id } = await playingController();
    const states: string[] = [];
    const monitor = new PlaybackHealthMonitor(controller, (state) => states.push(state));
    // Only the monitor is disposed; the controller still lives and goes on handling the event
    // below.
    monitor.dispose();
    platform.emit(id, { type: 'bufferingStart' });
    // A live monitor would report its first "playing" reading.
    monitor.observe(1_000);
    expect(states).toEqual([]);
    controller.dispose();
  });
});
