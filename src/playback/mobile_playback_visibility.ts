import type { ValueNotifier } from '../base/change_notifier.ts';

/** The owner's test whether its playback may go on in a floating window right now. */
export type VisibilityProbe = () => boolean;

/** The slots the entry point fills at start-up; screens skip a slot that is empty. */
export interface MobilePlaybackHooks {
  pipActive: (() => Promise<boolean>) | null;
  preparePip: (() => unknown) | null;
  stopPip: (() => unknown) | null;
  onlineLease: ((until: string | null) => unknown) | null;
  pipNotifier: ValueNotifier<boolean> | null;
  expiryNotifier: ValueNotifier<boolean> | null;
}

interface VisibilityState {
  enabled: boolean;
  owner: object | null;
  probe: VisibilityProbe | null;
  visibleState: boolean;
}

const state: VisibilityState = { enabled: false, owner: null, probe: null, visibleState: false };

const hooks: MobilePlaybackHooks = {
  pipActive: null,
  preparePip: null,
  stopPip: null,
  onlineLease: null,
  pipNotifier: null,
  expiryNotifier: null,
};

/** Runs a hook and forgets it: neither a throw nor a rejection reaches the caller. */
function runIgnoringFailure(hook: (() => unknown) | null): void {
  if (!hook) return;
  try {
    void Promise.resolve(hook()).catch(() => {});
  } catch {
    // Ignored like a rejection.
  }
}

function probeAnswer(probe: VisibilityProbe | null): boolean {
  if (!probe) return false;
  try {
    return probe() === true;
  } catch {
    // A probe that cannot tell does not allow background playback.
    return false;
  }
}

/**
 * The one screen, at any time, that may keep playing in the background; the host is told to
 * prepare or stop picture-in-picture as that screen's answer changes.
 */
export const MobilePlaybackVisibility = {
  /** The slots filled by the entry point. */
  hooks,

  get enabled(): boolean {
    return state.enabled;
  },
  /** Set by the entry point (true on phones); while false claims and updates do nothing. */
  set enabled(value: boolean) {
    state.enabled = value;
  },

  get owner(): object | null {
    return state.owner;
  },

  get visibleState(): boolean {
    return state.visibleState;
  },

  claim(owner: object, probe: VisibilityProbe | null): void {
    if (!state.enabled) return;
    // Whatever the host prepared for the previous playback must not float what comes next,
    // which the new probe has not allowed yet.
    if (state.visibleState) runIgnoringFailure(hooks.stopPip);
    state.owner = owner;
    state.probe = probe;
    state.visibleState = false;
  },

  update(owner: object): void {
    if (!state.enabled || state.owner !== owner) return;
    const visible = probeAnswer(state.probe);
    if (visible === state.visibleState) return;
    state.visibleState = visible;
    runIgnoringFailure(visible ? hooks.preparePip : hooks.stopPip);
  },

  release(owner: object): void {
    if (state.owner !== owner) return;
    state.owner = null;
    state.visibleState = false;
    runIgnoringFailure(hooks.stopPip);
    state.probe = null;
  },

  /** Whether the current owner's playback may go on in the background right now. */
  async visible(): Promise<boolean> {
    const owner = state.owner;
    if (!state.enabled || owner === null || !probeAnswer(state.probe)) return false;
    let pipOn: boolean | undefined;
    try {
      pipOn = hooks.pipActive ? await hooks.pipActive() : undefined;
    } catch {
      pipOn = undefined;
    }
    if (pipOn !== true || state.owner !== owner) return false;
    // The playback may have changed while the host answered.
    return probeAnswer(state.probe);
  },
};

/** Empties the slots and the ownership; for tests only. */
export function resetMobilePlaybackVisibilityForTests(): void {
  state.enabled = false;
  state.owner = null;
  state.probe = null;
  state.visibleState = false;
  hooks.pipActive = null;
  hooks.preparePip = null;
  hooks.stopPip = null;
  hooks.onlineLease = null;
  hooks.pipNotifier = null;
  hooks.expiryNotifier = null;
}
