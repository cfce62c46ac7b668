import { withTimeout } from '../../base/with_timeout.ts';
import type { DeviceOrientation, SystemChrome, SystemUiMode } from '../system_chrome.ts';

/** The parts of the Screen Orientation API the chrome uses. */
export interface OrientationLockApi {
  lock?(orientation: 'landscape' | 'portrait'): Promise<void>;
  unlock?(): void;
}

export interface WebSystemChromeOptions {
  document?: Document;
  /** `screen.orientation` by default; none where the browser lacks it. */
  orientation?: OrientationLockApi | null;
}

/** A lock that the browser neither grants nor refuses must not hold up the next call. */
const LOCK_LIMIT_MS = 2_000;

const isLandscape = (o: DeviceOrientation) => o === 'landscapeLeft' || o === 'landscapeRight';
const isPortrait = (o: DeviceOrientation) => o === 'portraitUp' || o === 'portraitDown';

/**
 * The system chrome of a browser page. The immersive mode is the page in fullscreen; an
 * orientation lock asks for fullscreen first, since browsers lock the screen only there (and
 * desktop browsers not at all). The way back leaves only a fullscreen this chrome entered.
 * Nothing here throws: what the browser refuses is left as it is.
 */
export class WebSystemChrome implements SystemChrome {
  private readonly doc: Document | undefined;
  private readonly orientation: OrientationLockApi | null;
  /** The page went fullscreen on this chrome's request. */
  private entered = false;

  constructor(options: WebSystemChromeOptions = {}) {
    this.doc = options.document ?? globalThis.document;
    this.orientation =
      options.orientation !== undefined
        ? options.orientation
        : ((globalThis.screen as { orientation?: OrientationLockApi } | undefined)?.orientation ?? null);
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const lock =
      orientations.length > 0 && orientations.every(isLandscape)
        ? 'landscape'
        : orientations.length > 0 && orientations.every(isPortrait)
          ? 'portrait'
          : null;
    if (lock === null) {
      try {
        this.orientation?.unlock?.();
      } catch {
        // Nothing was locked.
      }
      return;
    }
    // Fullscreen is asked first, while the press that led here still counts as the user's.
    await this.enterFullscreen();
    try {
      const locking = this.orientation?.lock?.(lock);
      if (locking) await withTimeout(locking, LOCK_LIMIT_MS);
    } catch {
      // Refused (desktop, not fullscreen) or too slow: the screen turns freely.
    }
  }

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    if (mode === 'immersiveSticky') {
      await this.enterFullscreen();
      return;
    }
    const doc = this.doc;
    const ours = this.entered;
    this.entered = false;
    if (!ours || !doc?.fullscreenElement || typeof doc.exitFullscreen !== 'function') return;
    try {
      await doc.exitFullscreen();
    } catch {
      // Already left.
    }
  }

  private async enterFullscreen(): Promise<void> {
    const doc = this.doc;
    if (!doc || doc.fullscreenElement) return;
    const root = doc.documentElement;
    if (typeof root?.requestFullscreen !== 'function') return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
      this.entered = true;
    } catch {
      // No user gesture, or fullscreen is not allowed here.
    }
  }
}
