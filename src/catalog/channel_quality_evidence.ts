import { ChannelVersions, type QualityLabel } from './channel_versions.ts';
import type { TvChannel } from './tv_channel.ts';

const WINDOW_MS = 300_000;
const MAX_ENTRIES = 64;
const MAX_STARTUP_MS = 300_000;

/** The last successful start of one channel id. */
export interface ChannelMeasurement {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly ms: number;
  readonly quality: QualityLabel | undefined;
}

/**
 * What playing the versions of live channels taught in the last five minutes: which failed, how
 * fast each started and what picture it gave. Plain in-memory state of one library screen.
 */
export class ChannelQualityEvidence {
  private readonly _failures = new Map<number, number>();
  private readonly _measurements = new Map<number, ChannelMeasurement>();
  private _scope: string | undefined;

  /** Channel id → epoch milliseconds of its last failure, oldest first. */
  get failures(): ReadonlyMap<number, number> {
    return this._failures;
  }

  get measurements(): ReadonlyMap<number, ChannelMeasurement> {
    return this._measurements;
  }

  get scope(): string | undefined {
    return this._scope;
  }

  /** Evidence gathered under another account, library or repository state does not carry over. */
  authorizeScope(scope: string): void {
    if (scope === this._scope) return;
    this._scope = scope;
    this._failures.clear();
    this._measurements.clear();
  }

  failed(id: number): void {
    // Re-inserted so it counts as the newest when the map is cut.
    this._failures.delete(id);
    this._failures.set(id, Date.now());
    this._measurements.delete(id);
    this.trim();
  }

  rendered(id: number, ms: number, height: number | null | undefined): void {
    // Written this way so a NaN start-up time is refused too.
    if (!(ms >= 0 && ms <= MAX_STARTUP_MS)) return;
    this._measurements.delete(id);
    this._measurements.set(id, { at: Date.now(), ms, quality: qualityOfHeight(height) });
    this._failures.delete(id);
    this.trim();
  }

  trim(): void {
    const now = Date.now();
    const cutoff = now - WINDOW_MS;
    // An entry from the future means the clock went back; it can no longer be dated.
    for (const [id, at] of this._failures) if (at < cutoff || at > now) this._failures.delete(id);
    for (const [id, { at }] of this._measurements) if (at < cutoff || at > now) this._measurements.delete(id);
    dropOldest(this._failures);
    dropOldest(this._measurements);
  }

  /** The version to try after the one at `index` failed; never one that failed in the window. */
  next(channels: readonly TvChannel[], index: number, hevcSupported: boolean): number | undefined {
    this.trim();
    if (!Number.isInteger(index) || index < 0 || index >= channels.length) return undefined;
    const playingId = channels[index]!.id;
    const failedIds = new Set([...this._failures.keys(), playingId]);
    const startupMs = new Map<number, number>();
    const measuredQualities = new Map<number, string>();
    for (const [id, { ms, quality }] of this._measurements) {
      startupMs.set(id, ms);
      if (quality !== undefined) measuredQualities.set(id, quality);
    }
    const order = ChannelVersions.automaticOrder(channels, index, hevcSupported, failedIds, {
      measuredQualities,
      startupMs,
    });
    return order.find((i) => {
      const id = channels[i]!.id;
      return id !== playingId && !this._failures.has(id);
    });
  }
}

function qualityOfHeight(height: number | null | undefined): QualityLabel | undefined {
  if (height === null || height === undefined || !Number.isFinite(height) || height <= 0) return undefined;
  if (height >= 2160) return 'UHD';
  if (height >= 1080) return 'FHD';
  if (height >= 720) return 'HD';
  if (height <= 576) return 'SD';
  return undefined;
}

function dropOldest(map: Map<number, unknown>): void {
  for (const id of map.keys()) {
    if (map.size <= MAX_ENTRIES) return;
    map.delete(id);
  }
}
