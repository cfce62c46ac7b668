/** A screen orientation the app may be shown in. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** How much of the system's own interface shows around the app. */
export type SystemUiMode =
  /** Bars hidden; a swipe shows them for a moment. */
  | 'immersiveSticky'
  /** Bars shown, the app drawn behind them. */
  | 'edgeToEdge';

export const allOrientations: readonly DeviceOrientation[] = Object.freeze(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
export const landscapeOrientations: readonly DeviceOrientation[] = Object.freeze(['landscapeLeft', 'landscapeRight']);

/**
 * The screen around the app: which orientations it may turn to and whether the system bars show.
 * Both calls are best effort: a platform that cannot do what is asked leaves things as they are
 * and still completes.
 */
export interface SystemChrome {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
}

/** Where there is no screen to steer (tests, a host without the feature). */
export const inertSystemChrome: SystemChrome = Object.freeze({
  setPreferredOrientations: () => Promise.resolve(),
  setEnabledSystemUIMode: () => Promise.resolve(),
});
