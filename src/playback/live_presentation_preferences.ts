import { ChangeNotifier } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import { isJsonMap } from '../base/json.ts';
import { scanJsonLayout } from '../base/json_layout.ts';
import { KeyedWriteChain } from '../base/write_chain.ts';
import { unavailablePreferences, type Preferences } from '../host/preferences.ts';

export const LIVE_PRESENTATION_KEY = 'player.live.presentation.v1';
/** How long the live banner stays, in seconds; 0 keeps it until the user closes it. */
export const BANNER_SECONDS: readonly number[] = Object.freeze([4, 8, 12, 20, 0]);
export const DEFAULT_BANNER_SECONDS = 8;
export const INVALID_BANNER_DURATION = 'Invalid banner duration';
export const PRESENTATION_NOT_SAVED = 'Presentation preferences were not saved';

/** A JSON integer as written: no decimal point, no exponent. */
const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;

let singleton: LivePresentationPreferences | undefined;
const writes = new KeyedWriteChain<string>();

/**
 * "seconds" as the text wrote it: JSON.parse reads 12.0 as 12, but only a whole number written
 * as one counts. The last member of a repeated key wins, as it does for JSON.parse.
 */
function storedSeconds(text: string): number | undefined {
  const layout = scanJsonLayout(text);
  if (layout.kind !== 'object') return undefined;
  const member = layout.members.filter((m) => m.key === 'seconds').at(-1);
  if (!member) return undefined;
  const raw = text.slice(member.start, member.end).trim();
  if (!INTEGER_TEXT.test(raw)) return undefined;
  const value = Number(raw);
  return BANNER_SECONDS.includes(value) ? value : undefined;
}

/** The live display choices (banner duration, grouped qualities), one instance for the whole app. */
export class LivePresentationPreferences extends ChangeNotifier {
  seconds = DEFAULT_BANNER_SECONDS;
  groupQualities = true;
  /** The stored value has been read, or the read failed; never goes back. */
  loaded = false;
  private pendingLoad: Promise<void> | undefined;
  /**
   * The store itself failed the read (a missing or damaged value does not count): the fields are
   * the defaults, not what is stored, until a read or a full write succeeds.
   */
  private readFailed = false;

  /** Without a store of its own it keeps nothing (tests of the views around it). */
  constructor(private readonly store: Preferences = unavailablePreferences) {
    super();
  }

  /**
   * The process-wide instance: the one the app root installed over the host's store, else one
   * that keeps nothing, made on first use.
   */
  static get instance(): LivePresentationPreferences {
    singleton ??= new LivePresentationPreferences();
    return singleton;
  }

  /** The app root makes the instance over the host's store and installs it before the first view. */
  static install(preferences: LivePresentationPreferences): void {
    singleton = preferences;
  }

  /** Tests start from a fresh process state. */
  static resetForTesting(preferences?: Preferences): void {
    singleton = preferences ? new LivePresentationPreferences(preferences) : undefined;
  }

  /** Reads the stored choices once; every later call shares that read. Never rejects. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.pendingLoad ??= this.read();
    return this.pendingLoad;
  }

  private async read(): Promise<void> {
    try {
      await this.readStored();
    } catch {
      // A store that cannot be read leaves the defaults; a save reads it again.
      this.readFailed = true;
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** Reads and applies the stored text; throws only when the store fails. */
  private async readStored(): Promise<void> {
    const text = await this.store.getString(LIVE_PRESENTATION_KEY);
    if (text !== undefined) this.apply(text);
  }

  /** Each member counts on its own: a broken one leaves only its own field as it was. */
  private apply(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(decoded)) return;
    const seconds = storedSeconds(text);
    if (seconds !== undefined) this.seconds = seconds;
    const grouping = decoded['groupQualities'];
    if (typeof grouping === 'boolean') this.groupQualities = grouping;
  }

  /**
   * Stores both choices; a missing one keeps its current (loaded) value. Saves run one after
   * another, so each starts from what the previous one stored.
   */
  async save(options: { seconds?: number; groupQualities?: boolean } = {}): Promise<void> {
    await this.load();
    await writes.run(LIVE_PRESENTATION_KEY, async () => {
      if (options.seconds !== undefined && !BANNER_SECONDS.includes(options.seconds)) {
        throw new RangeError(INVALID_BANNER_DURATION);
      }
      if (this.readFailed && (options.seconds === undefined || options.groupQualities === undefined)) {
        await this.readAgain();
      }
      const seconds = options.seconds ?? this.seconds;
      const groupQualities = options.groupQualities ?? this.groupQualities;
      let stored = false;
      try {
        stored = await this.store.setString(LIVE_PRESENTATION_KEY, JSON.stringify({ seconds, groupQualities }));
      } catch {
        stored = false;
      }
      if (!stored) throw new StateError(PRESENTATION_NOT_SAVED);
      this.readFailed = false;
      this.seconds = seconds;
      this.groupQualities = groupQualities;
      this.notifyListeners();
    });
  }

  /**
   * After a failed first read, the member a save was not given comes from the store, not from
   * the defaults: writing the default would overwrite what the user chose before. A store that
   * still cannot be read refuses the save.
   */
  private async readAgain(): Promise<void> {
    const before = [this.seconds, this.groupQualities];
    try {
      await this.readStored();
    } catch {
      throw new StateError(PRESENTATION_NOT_SAVED);
    }
    this.readFailed = false;
    if (before[0] !== this.seconds || before[1] !== this.groupQualities) this.notifyListeners();
  }
}
