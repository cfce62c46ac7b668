// The recovery bookkeeping of one playback session: the channel's playable sources and those
// tried since its start, how many restarts that start may spend, and the restart in progress.

import type { JsonMap } from '../base/json.ts';
import { playableUrl } from './tiv_playback_sources.ts';

export class PlaybackRecoveryBudget {
  private readonly sourceUrls = new Set<string>();
  private readonly attemptedUrls = new Set<string>();
  private _sourceCount = 0;
  private _budget = 2;
  private _spent = 0;
  /** The recovery in progress; a start of its own (not a recovery) ends it. */
  private run: object | null = null;

  /** The number of sources that set the budget. */
  get sourceCount(): number {
    return this._sourceCount;
  }

  /** The most restarts one channel start may spend. */
  get budget(): number {
    return this._budget;
  }

  get spent(): number {
    return this._spent;
  }

  get recovering(): boolean {
    return this.run !== null;
  }

  get canRecover(): boolean {
    return this._spent < this._budget;
  }

  get hasUnusedSource(): boolean {
    for (const url of this.sourceUrls) if (!this.attemptedUrls.has(url)) return true;
    return false;
  }

  /** A start that is not a recovery: every source counts as untried and nothing is spent. */
  beginChannel(): void {
    this.attemptedUrls.clear();
    this._spent = 0;
    // A recovery of the previous start may still wait for its sources; it must not hold this one up.
    this.run = null;
  }

  /** The start's source list: its playable URLs, and the budget it sets; a recovery never lowers it. */
  adopt(sources: readonly JsonMap[], recovering: boolean): void {
    this.sourceUrls.clear();
    for (const source of sources) {
      const url = playableUrl(source);
      if (url !== null) this.sourceUrls.add(url);
    }
    if (recovering && this._sourceCount >= sources.length) return;
    this._sourceCount = sources.length;
    this._budget = Math.min(5, Math.max(2, sources.length + 1));
  }

  attempted(url: string): void {
    this.attemptedUrls.add(url);
  }

  /** The list is no longer the session's; what was tried is kept until the next own start. */
  forgetSources(): void {
    this.sourceUrls.clear();
  }

  /** Good playback has lasted: a later fault gets the whole budget again. */
  giveBack(): void {
    if (this._spent > 0) this._spent = 0;
  }

  /**
   * Spends one recovery on `restart`. When the restart does not play while this recovery still
   * speaks for the session (no later start took over), `notPlayed` runs, still within the recovery.
   */
  async spend(restart: () => Promise<boolean>, notPlayed: () => void): Promise<void> {
    // Counted at once, before the restart's first wait.
    this._spent += 1;
    const run = {};
    this.run = run;
    try {
      const played = await restart();
      if (!played && this.run === run) notPlayed();
    } finally {
      if (this.run === run) this.run = null;
    }
  }
}
