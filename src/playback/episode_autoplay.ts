import { ValueNotifier } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import { KeyedWriteChain } from '../base/write_chain.ts';
import { unavailablePreferences, type Preferences } from '../host/preferences.ts';

export const EPISODE_AUTOPLAY_KEY = 'tivora.episode_autoplay';
export const AUTOPLAY_SAVE_FAILED = 'Não foi possível salvar a preferência.';

/** Opens the preferences store; may throw when the store is unavailable. */
export type AutoplayStoreOpener = () => Preferences | Promise<Preferences>;

// Until the app root installs the host's store, nothing is kept.
let open: AutoplayStoreOpener = () => unavailablePreferences;
let store: Promise<Preferences> | null = null;
let loading: Promise<void> | null = null;
const toggles = new KeyedWriteChain<string>();

function preferences(): Promise<Preferences> {
  // A store that failed to open is opened again next time.
  store ??= Promise.resolve()
    .then(() => open())
    .catch((error: unknown) => {
      store = null;
      throw error;
    });
  return store;
}

async function read(): Promise<void> {
  try {
    const stored = await (await preferences()).getString(EPISODE_AUTOPLAY_KEY);
    // Anything but a stored "false" means the default: on.
    EpisodeAutoplay.enabled.value = stored !== 'false';
  } catch {
    // The switch keeps its value; the next load reads again.
    loading = null;
  }
}

/** The stored on/off switch of the automatic next episode, shared by the whole app. */
export const EpisodeAutoplay = Object.freeze({
  /** True until a stored "off" has been read. */
  enabled: new ValueNotifier<boolean>(true),

  /** The store the switch lives in: the app root installs the host's before the first view. */
  install(opener: AutoplayStoreOpener | Preferences): void {
    open = typeof opener === 'function' ? opener : () => opener;
    store = null;
    // A value read from the previous store says nothing about this one.
    loading = null;
  },

  /** Reads the stored value into `enabled`; every caller shares one read. Never rejects. */
  load(): Promise<void> {
    loading ??= read();
    return loading;
  },

  /**
   * Flips and stores the switch; `enabled` changes only once the store has taken it. Toggles run
   * one after another, each flipping what the previous one left, so a quick second tap is not
   * lost by writing the same value twice.
   */
  toggle(): Promise<void> {
    return toggles.run(EPISODE_AUTOPLAY_KEY, flip);
  },
});

async function flip(): Promise<void> {
  await EpisodeAutoplay.load();
  const next = !EpisodeAutoplay.enabled.value;
  let stored = false;
  try {
    stored = await (await preferences()).setString(EPISODE_AUTOPLAY_KEY, next ? 'true' : 'false');
  } catch {
    stored = false;
  }
  if (!stored) throw new StateError(AUTOPLAY_SAVE_FAILED);
  EpisodeAutoplay.enabled.value = next;
}

/** Tests start from a fresh process state. */
export function resetEpisodeAutoplayForTests(opener?: AutoplayStoreOpener | Preferences): void {
  loading = null;
  EpisodeAutoplay.enabled.value = true;
  EpisodeAutoplay.install(opener ?? unavailablePreferences);
}
