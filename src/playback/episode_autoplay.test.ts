/*
 * Drives the autoplay switch against in-memory stores that fail, stall or refuse, and checks both
 * the notifier's value and what was stored. The switch is a single shared object, so each test
 * first hands its own store to the reset helper. A toggle loads first, then writes, and changes
 * `enabled` only after the write succeeds. The two store subclasses make the steps in between
 * visible by counting reads and holding writes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { AUTOPLAY_SAVE_FAILED, EPISODE_AUTOPLAY_KEY, EpisodeAutoplay, resetEpisodeAutoplayForTests } from './episode_autoplay.ts';

// The open store, the shared read and `enabled` live at module level and would carry over into the
// next test. The chain that queues toggles is not replaced, so a test should let its toggles
// settle before it ends.
afterEach(() => {
  resetEpisodeAutoplayForTests();
});

/** Preferences whose reads fail until `healed`, counting them. */
class FlakyPreferences extends MemoryPreferences {
  reads = 0;
  healed = false;
  override async getString(key: string): Promise<string | undefined> {
    // Counted before the throw, so failed reads are included.
    this.reads += 1;
    if (!this.healed) throw new Error('store unavailable');
    return super.getString(key);
  }
}

/** Preferences whose writes wait until the test confirms them, one at a time. */
class SlowPreferences extends MemoryPreferences {
  readonly written: string[] = [];
  readonly waiting: (() => void)[] = [];
  override setString(key: string, value: string): Promise<boolean> {
    this.written.push(value);
    // The real write runs only when the test confirms it. Until then `written` holds the value but
    // `values` does not.
    return new Promise((resolve) => {
      this.waiting.push(() => resolve(super.setString(key, value)));
    });
  }
  confirmNext(): void {
    // Takes the oldest write. With none waiting this throws, so wait for an entry in `waiting`
    // first.
    this.waiting.shift()!();
  }
}

describe('EpisodeAutoplay', () => {
  it('is on with nothing stored, and a toggle stores off', async () => {
    const preferences = new MemoryPreferences();
    resetEpisodeAutoplayForTests(preferences);
    await EpisodeAutoplay.load();
    expect(EpisodeAutoplay.enabled.value).toBe(true);
    await EpisodeAutoplay.toggle();
    expect(EpisodeAutoplay.enabled.value).toBe(false);
    expect(preferences.values.get(EPISODE_AUTOPLAY_KEY)).toBe('false');
    await EpisodeAutoplay.toggle();
    expect(preferences.values.get(EPISODE_AUTOPLAY_KEY)).toBe('true');
  });

  it('reads the new store after a change of store', async () => {
    resetEpisodeAutoplayForTests(new MemoryPreferences({ [EPISODE_AUTOPLAY_KEY]: 'false' }));
    await EpisodeAutoplay.load();
    expect(EpisodeAutoplay.enabled.value).toBe(false);
    // Installing drops the finished read as well as the store. Otherwise the next load would
    // return the old promise and the value would stay false.
    EpisodeAutoplay.install(new MemoryPreferences({ [EPISODE_AUTOPLAY_KEY]: 'true' }));
    await EpisodeAutoplay.load();
    expect(EpisodeAutoplay.enabled.value).toBe(true);
  });

  it('reads the store once for every caller and takes a stored off', async () => {
    const preferences = new FlakyPreferences({ [EPISODE_AUTOPLAY_KEY]: 'false' });
    preferences.healed = true;
    resetEpisodeAutoplayForTests(preferences);
    const first = EpisodeAutoplay.load();
    // The same promise, not merely an equal result: the second call arrives while the first read
    // is still running.
    expect(EpisodeAutoplay.load()).toBe(first);
    await first;
    await EpisodeAutoplay.load();
    expect(preferences.reads).toBe(1);
    expect(EpisodeAutoplay.enabled.value).toBe(false);
  });

  it('keeps its value through a failed read and reads again at the next load', async () => {
    const preferences = new FlakyPreferences({ [EPISODE_AUTOPLAY_KEY]: 'false' });
    resetEpisodeAutoplayForTests(preferences);
    // The failed read resolves all the same, but it clears the remembered promise. That is why the
    // next load reads again, giving two reads in all.
    await expect(EpisodeAutoplay.load()).resolves.toBeUndefined();
    expect(EpisodeAutoplay.enabled.value).toBe(true);
    preferences.healed = true;
    await EpisodeAutoplay.load();
    expect(preferences.reads).toBe(2);
    expect(EpisodeAutoplay.enabled.value).toBe(false);
  });

  it('two quick toggles on a slow store run in turn: two writes in order, ending on', async () => {
    const preferences = new SlowPreferences();
    resetEpisodeAutoplayForTests(preferences);
    const first = EpisodeAutoplay.toggle();
    const second = EpisodeAutoplay.toggle();
    // The write comes only after the load and the opening of the store, hence the wait. One entry,
    // not two, shows that the second toggle has not reached the store yet.
    await vi.waitFor(() => expect(preferences.waiting).toHaveLength(1));
    preferences.confirmNext();
    await first;
    expect(EpisodeAutoplay.enabled.value).toBe(false);
    await vi.waitFor(() => expect(preferences.waiting).toHaveLength(1));
    preferences.confirmNext();
    await second;
    expect(preferences.written).toEqual(['false', 'true']);
    expect([EpisodeAutoplay.enabled.value, preferences.values.get(EPISODE_AUTOPLAY_KEY)]).toEqual([true, 'true']);
  });

  it('a refused toggle does not stop the next one', async () => {
    const preferences = new MemoryPreferences();
    let refusals = 1;
    const setString = preferences.setString.bind(preferences);
    // The first call sees 1 > 0 and is refused; the second sees 0 > 0 and goes to the original
    // method, which was bound before being replaced here.
    preferences.setString = (key, value) => (refusals-- > 0 ? Promise.resolve(false) : setString(key, value));
    resetEpisodeAutoplayForTests(preferences);
    const refused = EpisodeAutoplay.toggle();
    const next = EpisodeAutoplay.toggle();
    await expect(refused).rejects.toThrow(AUTOPLAY_SAVE_FAILED);
    await next;
    // The refused toggle left the switch on, so the next one flips on to off. Had the refusal
    // counted, it would have ended on.
    expect([EpisodeAutoplay.enabled.value, preferences.values.get(EPISODE_AUTOPLAY_KEY)]).toEqual([false, 'false']);
  });

  it('fails a toggle the store refuses and leaves the switch as it was', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = true;
    resetEpisodeAutoplayForTests(preferences);
    const seen: boolean[] = [];
    EpisodeAutoplay.enabled.addListener(() => seen.push(EpisodeAutoplay.enabled.value));
    await expect(EpisodeAutoplay.toggle()).rejects.toThrow(AUTOPLAY_SAVE_FAILED);
    expect(EpisodeAutoplay.enabled.value).toBe(true);
    // No notification at all means the switch never flips and flips back. The load inside the
    // toggle sets true over true, which must stay silent too.
    expect(seen).toEqual([]);
  });
});
