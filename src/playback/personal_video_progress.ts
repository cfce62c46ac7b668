import { StateError } from '../base/errors.ts';
import { isJsonMap, type JsonMap } from '../base/json.ts';
import { KeyedWriteChain } from '../base/write_chain.ts';
import type { Preferences } from '../host/preferences.ts';
import { mediaCompleted } from '../service/viewing_policy.ts';

export const PERSONAL_PROGRESS_PREFIX = 'personal-video.progress.';
export const PROGRESS_SAVE_FAILED = 'Could not save personal video progress';
const MAX_ENTRIES = 100;

/** Writes of one scope's key run one after the other, across every object of that scope. */
const writes = new KeyedWriteChain<string>();

const wholeSeconds = (ms: number): number => (Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0);

/** Member order matters (newest first), and an object would reorder integer-like ids. */
function encodeInOrder(members: Array<[string, unknown]>): string {
  return `{${members.map(([id, value]) => `${JSON.stringify(id)}:${JSON.stringify(value)}`).join(',')}}`;
}

/**
 * Resume positions of library videos, one preference per storage scope. Positions and durations
 * are given and answered in milliseconds; the store keeps whole seconds.
 */
export class PersonalVideoProgress {
  constructor(
    private readonly preferences: Preferences,
    readonly scope: string,
  ) {}

  get key(): string {
    return `${PERSONAL_PROGRESS_PREFIX}${this.scope}`;
  }

  /** Stores the video's position; completes when this write is stored. */
  save(id: number, positionMs: number, durationMs: number): Promise<void> {
    if (!(durationMs > 0) || !Number.isSafeInteger(id) || id < 1) return Promise.resolve();
    return writes.run(this.key, async () => {
      const map = await this.read();
      const duration = wholeSeconds(durationMs);
      map[String(id)] = {
        position: Math.min(Math.max(wholeSeconds(positionMs), 0), duration),
        duration,
        updated: Date.now(),
      };
      const kept = Object.entries(map)
        .filter(([, entry]) => isJsonMap(entry) && typeof entry['updated'] === 'number' && Number.isFinite(entry['updated']))
        .sort(([, a], [, b]) => ((b as JsonMap)['updated'] as number) - ((a as JsonMap)['updated'] as number))
        .slice(0, MAX_ENTRIES);
      if (!(await this.preferences.setString(this.key, encodeInOrder(kept)))) throw new StateError(PROGRESS_SAVE_FAILED);
    });
  }

  /** The position to resume the video at in milliseconds; 0 when there is none or it was finished. */
  async resume(id: number): Promise<number> {
    // A resume right after a save sees that save.
    await writes.pending(this.key);
    const entry = (await this.read())[String(id)];
    if (!isJsonMap(entry)) return 0;
    const position = entry['position'];
    const duration = entry['duration'];
    if (typeof position !== 'number' || typeof duration !== 'number') return 0;
    if (!Number.isFinite(position) || !Number.isFinite(duration)) return 0;
    if (mediaCompleted({ position, duration })) return 0;
    const p = Math.trunc(position);
    const d = Math.trunc(duration);
    return d > 0 && p > 0 && p < d ? p * 1000 : 0;
  }

  /** The scope's map; damaged text reads as empty, a failing store propagates. */
  private async read(): Promise<JsonMap> {
    const text = (await this.preferences.getString(this.key)) ?? '{}';
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return {};
    }
    return isJsonMap(decoded) ? decoded : {};
  }
}
