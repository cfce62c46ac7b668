import { ChangeNotifier, type Listenable } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import { singleFlight } from '../base/single_flight.ts';
import { unavailablePreferences, type Preferences } from '../host/preferences.ts';
import { DeviceLocale } from './device_locale.ts';

/** The interface languages, in the order the language dialog lists them. */
export const TIV_LANGUAGE_TAGS = ['pt_BR', 'pt_PT', 'es', 'en'] as const;
export type TivLanguageTag = (typeof TIV_LANGUAGE_TAGS)[number];

/** Each language's own name; never translated. */
export const TIV_LANGUAGE_NAMES: Readonly<Record<TivLanguageTag, string>> = {
  pt_BR: 'Português (Brasil)',
  pt_PT: 'Português (Portugal)',
  es: 'Español',
  en: 'English',
};

export const LANGUAGE_PREFERENCE_KEY = 'tivora.interface.language.v1';

export function isTivLanguageTag(value: unknown): value is TivLanguageTag {
  return typeof value === 'string' && (TIV_LANGUAGE_TAGS as readonly string[]).includes(value);
}

/** A language code with an optional country code, as the interface uses them. */
export interface TivLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** "pt_BR" for pt with BR, "es" for es without a country. */
export function localeTag(locale: TivLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * A device language tag ("pt-PT", "es_MX", "iw") in canonical form: lower-case language, upper-case
 * country, deprecated codes replaced by their current ones. Unreadable tags give English.
 */
export function parseDeviceLocale(tag: string | undefined | null): TivLocale {
  const text = (tag ?? '').trim().replace(/_/g, '-');
  if (text === '') return { languageCode: 'en' };
  try {
    const [canonical] = Intl.getCanonicalLocales(text);
    const locale = new Intl.Locale(canonical!);
    return locale.region ? { languageCode: locale.language, countryCode: locale.region } : { languageCode: locale.language };
  } catch {
    const [language, country] = text.split('-');
    const languageCode = /^[A-Za-z]{2,8}$/.test(language ?? '') ? language!.toLowerCase() : 'en';
    return /^[A-Za-z]{2}$/.test(country ?? '') ? { languageCode, countryCode: country!.toUpperCase() } : { languageCode };
  }
}

/** The device's languages as the interface follows them: the most preferred one, and its changes. */
export type DeviceLanguages = Listenable & { readonly primary: string | null };

let deviceLanguages: DeviceLanguages | undefined;

/** The device language source the interface follows (tests put a hand-driven one in its place). */
export const TivDeviceLanguage = {
  get source(): DeviceLanguages {
    deviceLanguages ??= DeviceLocale.instance;
    return deviceLanguages;
  },
  set source(next: DeviceLanguages) {
    deviceLanguages = next;
  },
  /** The device's primary locale, in canonical form. */
  current(): TivLocale {
    return parseDeviceLocale(TivDeviceLanguage.source.primary);
  },
};

/** Opens the preferences store; may throw when the store is unavailable. */
export type PreferencesOpener = () => Preferences | Promise<Preferences>;

/** A store, or what opens it, as an opener. */
export function preferencesOpener(preferences: Preferences | PreferencesOpener): PreferencesOpener {
  return typeof preferences === 'function' ? preferences : () => preferences;
}

/** Opens the store on first use and shares it; a store that failed to open is opened again next time. */
export function reopeningStore(open: PreferencesOpener): () => Promise<Preferences> {
  let store: Promise<Preferences> | undefined;
  return () => {
    store ??= Promise.resolve()
      .then(() => open())
      .catch((error: unknown) => {
        store = undefined;
        throw error;
      });
    return store;
  };
}

let singleton: TivLanguageController | undefined;

/**
 * The interface language chosen by the user, kept under "tivora.interface.language.v1". One
 * instance serves both interface variants, so a choice made in one reaches every view at once.
 */
export class TivLanguageController extends ChangeNotifier {
  /** One of the four tags, or undefined to follow the device language. */
  storedTag: TivLanguageTag | undefined;
  /** A read has succeeded. */
  loaded = false;
  /** The first read has ended, successfully or not: lookups may follow the language from now on. */
  settled = false;

  private readonly sharedRead = singleFlight(() =>
    this.read().finally(() => {
      this.settled = true;
    }),
  );
  /** Bumped by every save, so an older read that ends later cannot undo it. */
  private generation = 0;
  private readonly preferences: () => Promise<Preferences>;

  constructor(store: PreferencesOpener | Preferences) {
    super();
    this.preferences = reopeningStore(preferencesOpener(store));
  }

  /**
   * The process-wide controller: the one the app root installed over the host's store, else one
   * over a store that keeps nothing, made on first use.
   */
  static get instance(): TivLanguageController {
    singleton ??= new TivLanguageController(unavailablePreferences);
    return singleton;
  }

  /** The app root makes the controller over the host's store and installs it before the first view. */
  static install(controller: TivLanguageController): void {
    if (singleton !== controller) singleton?.dispose();
    singleton = controller;
  }

  /** The singleton exists only if it has been asked for. */
  static get hasInstance(): boolean {
    return singleton !== undefined;
  }

  /** Tests start each case from a fresh process state. */
  static resetForTesting(controller?: TivLanguageController): void {
    singleton?.dispose();
    singleton = controller;
  }

  /** Languages as the interface resolves them: pt-PT, other Portuguese, Spanish, English. */
  static resolve(locale: TivLocale): TivLocale {
    const canonical = parseDeviceLocale(localeTag(locale).replace('_', '-'));
    if (canonical.languageCode === 'pt') {
      return canonical.countryCode === 'PT' ? { languageCode: 'pt', countryCode: 'PT' } : { languageCode: 'pt', countryCode: 'BR' };
    }
    if (canonical.languageCode === 'es') return { languageCode: 'es' };
    return { languageCode: 'en' };
  }

  /** The locale the interface shows: the stored choice, or the device's language resolved. */
  locale(device: TivLocale): TivLocale {
    const tag = this.storedTag;
    if (tag === undefined) return TivLanguageController.resolve(device);
    const [languageCode, countryCode] = tag.split('_');
    return countryCode ? { languageCode: languageCode!, countryCode } : { languageCode: languageCode! };
  }

  /**
   * Makes sure the preference has been read. Concurrent callers share one read; after a
   * successful read this answers at once, and a failed read is tried again at the next call.
   */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return this.sharedRead();
  }

  private async read(): Promise<void> {
    const generation = this.generation;
    const text = await (await this.preferences()).getString(LANGUAGE_PREFERENCE_KEY);
    // A save that finished meanwhile knows better than this read.
    if (generation !== this.generation) return;
    const previous = this.storedTag;
    this.storedTag = isTivLanguageTag(text) ? text : undefined;
    this.loaded = true;
    // A read that succeeds after a failed one may change the language the interface shows.
    if (this.storedTag !== previous) this.notifyListeners();
  }

  /** Stores a tag, or removes the key for undefined/null (follow the device). */
  async save(tag: TivLanguageTag | null | undefined): Promise<void> {
    if (tag !== null && tag !== undefined && !isTivLanguageTag(tag)) {
      throw new RangeError(`Invalid argument (language): ${JSON.stringify(tag)}`);
    }
    const next = tag ?? undefined;
    let stored = false;
    try {
      const store = await this.preferences();
      stored = next === undefined ? await store.remove(LANGUAGE_PREFERENCE_KEY) : await store.setString(LANGUAGE_PREFERENCE_KEY, next);
    } catch {
      stored = false;
    }
    if (!stored) throw new StateError('Language preference was not saved');
    this.generation += 1;
    this.storedTag = next;
    this.loaded = true;
    this.settled = true;
    this.notifyListeners();
  }
}
