/*
 * Runs the presentation preferences against in-memory stores and checks both what the object
 * exposes and the exact text left in the store. The cases follow the life of the value: judging
 * stored JSON, sharing one read, then saving one or both members. The recurring concern is that a
 * partial save must not overwrite the other stored member with a default, which is why failed
 * reads, damaged text and refused writes are told apart. The preferences are reached through a
 * static instance, so tests put their own store in place before using it and the hook below resets
 * it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import {
  INVALID_BANNER_DURATION,
  LIVE_PRESENTATION_KEY,
  LivePresentationPreferences,
  PRESENTATION_NOT_SAVED,
} from './live_presentation_preferences.ts';

/**
 * Without text the key is absent altogether, which is the case of nothing stored yet.
 */
function storeWith(text?: string): MemoryPreferences {
  return new MemoryPreferences(text === undefined ? {} : { [LIVE_PRESENTATION_KEY]: text });
}

/** A store whose reads fail until `healed`, counting them. */
class FlakyStore extends MemoryPreferences {
  /**
   * Raised before the failure is thrown, so failed reads count too.
   */
  reads = 0;
  healed = false;
  override async getString(key: string): Promise<string | undefined> {
    this.reads += 1;
    if (!this.healed) throw new Error('store unavailable');
    return super.getString(key);
  }
}

/**
 * The reset comes before `instance` is read, so that the instance fetched works on the given store
 * and not on that of an earlier test.
 */
async function loadedFrom(store: MemoryPreferences): Promise<LivePresentationPreferences> {
  LivePresentationPreferences.resetForTesting(store);
  const preferences = LivePresentationPreferences.instance;
  await preferences.load();
  return preferences;
}

// Keeps an instance, and the store behind it, from leaking into the next test.
afterEach(() => LivePresentationPreferences.resetForTesting());

describe('LivePresentationPreferences', () => {
  // A bad member falls back to its own default, 8 or true, without dragging the other along. The
  // decimal and exponent cases matter because JSON.parse turns `12.0` into 12 and `2e1` into 20,
  // both accepted durations elsewhere here; checking the parsed number alone would let them
  // through. A duration of 0 is valid and must not be taken for a missing one.
  it.each([
    ['nothing stored', undefined, 8, true],
    ['both members valid', '{"seconds": 0, "groupQualities": false}', 0, false],
    ['seconds outside the set, grouping kept', '{"seconds": 15, "groupQualities": false}', 8, false],
    ['seconds with a decimal point', '{"seconds": 12.0, "groupQualities": false}', 8, false],
    ['seconds with an exponent', '{"seconds": 2e1}', 8, true],
    ['seconds as text', '{"seconds": "12"}', 8, true],
    ['seconds as the default in text, grouping kept', '{"seconds": "8", "groupQualities": false}', 8, false],
    ['grouping not a bool, seconds kept', '{"seconds": 20, "groupQualities": "false"}', 20, true],
    ['grouping as a number', '{"seconds": 4, "groupQualities": 0}', 4, true],
    ['a repeated key: the last wins', '{"seconds": 4, "seconds": 12}', 12, true],
    ['not JSON', '{"seconds": 4,', 8, true],
    ['not an object', '[4, false]', 8, true],
  ])('judges each member alone: %s', async (_case, text, seconds, groupQualities) => {
    const preferences = await loadedFrom(storeWith(text));
    expect([preferences.seconds, preferences.groupQualities, preferences.loaded]).toEqual([seconds, groupQualities, true]);
  });

  it('reads the store once; concurrent and later loads share that read', async () => {
    const store = storeWith('{"seconds": 12, "groupQualities": true}');
    let reads = 0;
    // Taken and bound before the method is replaced: the counting wrapper would otherwise call
    // itself, and an unbound method would lose its `this`.
    const getString = store.getString.bind(store);
    store.getString = (key) => {
      reads += 1;
      return getString(key);
    };
    LivePresentationPreferences.resetForTesting(store);
    const preferences = LivePresentationPreferences.instance;
    let told = 0;
    preferences.addListener(() => (told += 1));
    const first = preferences.load();
    // Compares the promise objects themselves. An `async` method returns a new promise on each
    // call, so turning `load` into one would fail here even if the read were still shared.
    expect(preferences.load()).toBe(first);
    await first;
    await preferences.load();
    expect([reads, told, preferences.seconds]).toEqual([1, 1, 12]);
  });

  it('a failing store gives the defaults and still counts as loaded', async () => {
    const store = storeWith();
    store.getString = () => Promise.reject(new Error('store closed'));
    const preferences = await loadedFrom(store);
    // `loaded` says that the attempt is over, not that it succeeded; 8 and true are the defaults.
    expect([preferences.seconds, preferences.groupQualities, preferences.loaded]).toEqual([8, true, true]);
  });

  it('saving only the grouping before anything loaded keeps the stored duration', async () => {
    const store = storeWith('{"seconds": 20, "groupQualities": true}');
    LivePresentationPreferences.resetForTesting(store);
    const preferences = LivePresentationPreferences.instance;
    // No `load` comes first, so the save itself has to learn the stored 20 before it writes;
    // starting from the defaults would replace it with 8.
    await preferences.save({ groupQualities: false });
    expect(store.values.get(LIVE_PRESENTATION_KEY)).toBe('{"seconds":20,"groupQualities":false}');
    expect([preferences.seconds, preferences.groupQualities]).toEqual([20, false]);
  });

  it('saving only the grouping after a failed read reads the store again and keeps the stored duration', async () => {
    const store = new FlakyStore({ [LIVE_PRESENTATION_KEY]: '{"seconds": 20, "groupQualities": true}' });
    const preferences = await loadedFrom(store);
    expect([preferences.seconds, preferences.loaded]).toEqual([8, true]);
    store.healed = true;
    await preferences.save({ groupQualities: false });
    expect(store.values.get(LIVE_PRESENTATION_KEY)).toBe('{"seconds":20,"groupQualities":false}');
    // The second read is the one the save makes. The 8 in memory came from a failed read, so it
    // must not be written over the stored 20.
    expect([preferences.seconds, preferences.groupQualities, store.reads]).toEqual([20, false, 2]);
  });

  it('refuses a partial save while the store still cannot be read, and writes nothing', async () => {
    const stored = '{"seconds": 20, "groupQualities": true}';
    const store = new FlakyStore({ [LIVE_PRESENTATION_KEY]: stored });
    const preferences = await loadedFrom(store);
    // The grouping in the store is unknown at this point, so writing a default for it could
    // destroy a setting. The save rejects instead and the stored text stays as it was.
    await expect(preferences.save({ seconds: 4 })).rejects.toThrow(PRESENTATION_NOT_SAVED);
    expect(store.values.get(LIVE_PRESENTATION_KEY)).toBe(stored);
    // Both members given: nothing stored can be lost, so no read is needed.
    await preferences.save({ seconds: 4, groupQualities: false });
    expect(store.values.get(LIVE_PRESENTATION_KEY)).toBe('{"seconds":4,"groupQualities":false}');
    // One read by the load and one by the refused partial save; the save with both members adds
    // none.
    expect(store.reads).toBe(2);
  });

  it('a missing or damaged value is no failed read: a later save writes without reading again', async () => {
    const store = new FlakyStore({ [LIVE_PRESENTATION_KEY]: '{"seconds": 20,' });
    // Healed before the load, so the read succeeds and only the text is broken. Nothing usable is
    // stored then, and the save may fill in the default of 8 after that single read.
    store.healed = true;
    const preferences = await loadedFrom(store);
    await preferences.save({ groupQualities: false });
    expect([store.reads, store.values.get(LIVE_PRESENTATION_KEY)]).toEqual([1, '{"seconds":8,"groupQualities":false}']);
  });

  it('two saves right after another both land', async () => {
    const store = storeWith();
    const preferences = await loadedFrom(store);
    // The second save starts before the first is awaited. If both built on the same starting
    // values, the last write would bring back 8 seconds or the grouping of true; the expected text
    // holds both changes.
    await Promise.all([preferences.save({ seconds: 0 }), preferences.save({ groupQualities: false })]);
    expect(store.values.get(LIVE_PRESENTATION_KEY)).toBe('{"seconds":0,"groupQualities":false}');
  });

  it('refuses a duration outside the set and a write the store refuses, changing nothing', async () => {
    const store = storeWith('{"seconds": 4, "groupQualities": true}');
    const preferences = await loadedFrom(store);
    await expect(preferences.save({ seconds: 15 })).rejects.toThrow(INVALID_BANNER_DURATION);
    store.failWrites = true;
    await expect(preferences.save({ seconds: 12 })).rejects.toThrow(PRESENTATION_NOT_SAVED);
    // The member in memory must not run ahead of the store: after the refused write it is still 4.
    // The stored text keeps its original spaces, which a rewrite in the compact form expected
    // elsewhere would have removed.
    expect([preferences.seconds, store.values.get(LIVE_PRESENTATION_KEY)]).toEqual([4, '{"seconds": 4, "groupQualities": true}']);
  });

  it('is one instance for the whole app, on the store handed over', async () => {
    LivePresentationPreferences.resetForTesting();
    const store = storeWith('{"seconds": 0, "groupQualities": false}');
    LivePresentationPreferences.install(new LivePresentationPreferences(store));
    expect(LivePresentationPreferences.instance).toBe(LivePresentationPreferences.instance);
    await LivePresentationPreferences.instance.load();
    // The default is 8, so a 0 here shows that the installed store was the one read.
    expect(LivePresentationPreferences.instance.seconds).toBe(0);
  });
});
