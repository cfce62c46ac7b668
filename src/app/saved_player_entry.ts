import { FormatError, StateError } from '../base/errors.ts';
import { isJsonMap, type JsonMap } from '../base/json.ts';
import type { Preferences } from '../host/preferences.ts';

/** How the user enters: an account login, a provider's access, or the own lists. Stored by name. */
export type PlayerEntryMode = 'login' | 'provider' | 'consumer';

const MODES: readonly PlayerEntryMode[] = Object.freeze(['login', 'provider', 'consumer']);

export const PlayerEntryMode = Object.freeze({
  /** In the order of the entry screens' tabs: login 0, provider 1, consumer 2. */
  values: MODES,

  index(mode: PlayerEntryMode): number {
    return MODES.indexOf(mode);
  },

  /** The mode at a tab index, undefined outside 0 to 2. */
  at(index: number): PlayerEntryMode | undefined {
    return Number.isInteger(index) ? MODES[index] : undefined;
  },

  /** The mode with that stored name, undefined for any other value. */
  byName(name: unknown): PlayerEntryMode | undefined {
    return MODES.find((mode) => mode === name);
  },
});

/** The tab index of a mode: login 0, provider 1, consumer 2. */
export function entryModeIndex(mode: PlayerEntryMode): number {
  return PlayerEntryMode.index(mode);
}

/** The mode at a tab index, undefined outside 0 to 2. */
export function entryModeAt(index: number): PlayerEntryMode | undefined {
  return PlayerEntryMode.at(index);
}

export const ENTRY_CHOICE_KEY = 'tivora.consumer-test.entry.v1.choice.v2';
/** Written by earlier versions as a plain mode name; read when the choice is absent, never written. */
export const LEGACY_ENTRY_KEY = 'tivora.consumer-test.entry.v1';

const INVALID_CHOICE = 'Invalid saved entry choice';

/** The entry mode saved across starts, and whether the provider access used the previous-provider session. */
export class SavedPlayerEntry {
  constructor(readonly preferences: Preferences) {}

  /** A copy of the saved choice, undefined when none was saved; unusable content fails with a `FormatError`. */
  async choice(): Promise<JsonMap | undefined> {
    const text = await this.preferences.getString(ENTRY_CHOICE_KEY);
    if (text === undefined) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatError(INVALID_CHOICE);
    }
    if (
      !isJsonMap(decoded) ||
      typeof decoded['previous_provider'] !== 'boolean' ||
      PlayerEntryMode.byName(decoded['mode']) === undefined
    ) {
      throw new FormatError(INVALID_CHOICE);
    }
    return { ...decoded };
  }

  async read(): Promise<PlayerEntryMode | undefined> {
    const choice = await this.choice();
    if (choice) return PlayerEntryMode.byName(choice['mode']);
    return PlayerEntryMode.byName(await this.preferences.getString(LEGACY_ENTRY_KEY));
  }

  async readPreviousProvider(): Promise<boolean | undefined> {
    const choice = await this.choice();
    return choice ? (choice['previous_provider'] as boolean) : undefined;
  }

  async writeChoice(mode: PlayerEntryMode, previousProvider: boolean): Promise<void> {
    const saved = await this.preferences.setString(
      ENTRY_CHOICE_KEY,
      JSON.stringify({ mode, previous_provider: previousProvider }),
    );
    if (!saved) throw new StateError('Entry choice was not saved');
  }
}
