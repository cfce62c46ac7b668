/*
 * Checks saving and resuming of video positions against an in-memory store, then how
 * finishPlaybackExit waits for a pending save before it releases. Several cases read the stored
 * text directly, because entry order and whole seconds show there. Date is faked since it stamps
 * each entry's updated field, and setTimeout so that the exit's wait takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../base/errors.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { finishPlaybackExit } from './playback_exit.ts';
import { PersonalVideoProgress, PROGRESS_SAVE_FAILED } from './personal_video_progress.ts';

const KEY = 'personal-video.progress.account-7';
let preferences: MemoryPreferences;
let progress: PersonalVideoProgress;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  preferences = new MemoryPreferences();
  progress = new PersonalVideoProgress(preferences, 'account-7');
});

afterEach(() => {
  vi.useRealTimers();
});

/** The stored ids in stored order. */
function storedIds(): string[] {
  const text = preferences.values.get(KEY) ?? '{}';
  // Matched on the raw text because a parsed object would list integer-like ids in ascending order
  // and hide the stored one.
  return [...text.matchAll(/"(\d+)":\{/g)].map((match) => match[1]!);
}

async function saveInTurn(ids: number[]): Promise<void> {
  for (const id of ids) {
    await progress.save(id, 60_000, 3_600_000);
    // Moves the faked clock so that each entry gets its own updated stamp; with equal stamps the
    // newest-first sort would have nothing to go by.
    vi.advanceTimersByTime(1_000);
  }
}

describe('PersonalVideoProgress', () => {
  it('stores whole seconds, clamped to the duration, under the scope key', async () => {
    // 754,900 ms truncates to 754 s. In the next save 9,000 s is clamped to the duration of 1,800
    // s.
    await progress.save(12, 754_900, 3_600_400);
    await progress.save(13, 9_000_000, 1_800_000);
    const stored = JSON.parse(preferences.values.get(KEY)!);
    expect(stored['12']).toEqual({ position: 754, duration: 3600, updated: 1_700_000_000_000 });
    expect(stored['13'].position).toBe(1800);
  });

  it('keeps entries newest first: 15 and one more keep 16, and the 101st drops the oldest', async () => {
    await saveInTurn(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(storedIds()).toEqual(Array.from({ length: 16 }, (_, i) => String(16 - i)));

    const hundred: Record<string, unknown> = {};
    // Id 1 gets the oldest stamp, 1,001, and id 100 the newest, 1,100. The save of 500 is stamped
    // with the far later faked time, so it sorts first and the cut to 100 entries drops id 1.
    for (let id = 1; id <= 100; id += 1) hundred[String(id)] = { position: 10, duration: 100, updated: 1_000 + id };
    preferences.values.set(KEY, JSON.stringify(hundred));
    await progress.save(500, 60_000, 3_600_000);
    const ids = storedIds();
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('500');
    expect(ids).not.toContain('1');
    expect(ids.at(-1)).toBe('2');
  });

  // The first two rows rest on mediaCompleted, since 950 and 990 of 1,000 would pass the plain
  // range check in resume. The last two fail that check in any case.
  it.each<[string, number, number]>([
    ['at 95 %', 950, 1000],
    ['with 10 s left', 990, 1000],
    ['at position 0', 0, 1000],
    ['with a zero duration', 10, 0],
  ])('resumes a video stored %s at 0', async (_, position, duration) => {
    preferences.values.set(KEY, JSON.stringify({ '9': { position, duration, updated: 1 } }));
    expect(await progress.resume(9)).toBe(0);
  });

  it.each<[string, string]>([
    ['damaged text', '{"9": {'],
    ['a list', '[1, 2]'],
    ['an entry without numbers', '{"9": {"position": "100", "duration": 1000}}'],
  ])('reads %s as nothing stored, and the next save rewrites the scope', async (_, text) => {
    preferences.values.set(KEY, text);
    expect(await progress.resume(9)).toBe(0);
    // The third row's entry has no updated number, so the filter in save drops it and only id 4
    // remains.
    await progress.save(4, 30_000, 600_000);
    expect(storedIds()).toEqual(['4']);
  });

  it('resumes in whole seconds, and sees a save issued just before', async () => {
    // Deliberately not awaited: resume has to wait for the pending write itself. 125,700 ms is
    // stored as 125 s and comes back as 125,000.
    void progress.save(9, 125_700, 3_600_000);
    expect(await progress.resume(9)).toBe(125_000);
    expect(await progress.resume(10)).toBe(0);
  });

  it('ignores saves without a duration or a valid id', async () => {
    await progress.save(0, 10_000, 60_000);
    await progress.save(5, 10_000, 0);
    expect(preferences.values.has(KEY)).toBe(false);
  });

  it('fails a save the store refuses, and the next one still runs', async () => {
    let refusals = 1;
    const refusing = new (class extends MemoryPreferences {
      override async setString(key: string, value: string): Promise<boolean> {
        // Only the first write is refused; the counter then drops below one and later writes reach
        // the real store.
        return refusals-- > 0 ? false : super.setString(key, value);
      }
    })();
    preferences = refusing;
    progress = new PersonalVideoProgress(refusing, 'account-7');
    const failed = progress.save(1, 10_000, 60_000);
    // Issued before the first save has settled, so it queues behind the failing write on the same
    // key.
    const next = progress.save(2, 10_000, 60_000);
    await expect(failed).rejects.toThrow(StateError);
    await expect(failed).rejects.toThrow(PROGRESS_SAVE_FAILED);
    await next;
    expect(storedIds()).toEqual(['2']);
  });

  it('serialises writes of one scope so that none is lost', async () => {
    // Each save rewrites the whole map, so overlapping ones would overwrite each other. Four
    // separate objects show that the queue belongs to the key, not to the instance.
    await Promise.all([1, 2, 3, 4].map((id) => new PersonalVideoProgress(preferences, 'account-7').save(id, 10_000, 60_000)));
    expect(storedIds().sort()).toEqual(['1', '2', '3', '4']);
  });
});

describe('finishPlaybackExit', () => {
  it('waits at most 2 s for a pending save, failing or not, then answers the release', async () => {
    const order: string[] = [];
    const release = () => (order.push('release'), true);
    // Never settles, so only the time limit can end the wait.
    const slow = new Promise<void>(() => {});
    const exit = finishPlaybackExit(slow, release);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await exit).toBe(true);

    const failing = Promise.reject(new Error('disk full'));
    // The false is the release's own answer; the rejected save neither replaces it nor reaches the
    // caller.
    expect(await finishPlaybackExit(failing, async () => false)).toBe(false);
    expect(await finishPlaybackExit(null, release)).toBe(true);
  });
});
