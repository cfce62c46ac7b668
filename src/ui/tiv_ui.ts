import { lookupPhrase, type TivVariant } from './phrase_tables.ts';
import { TivDeviceLanguage, TivLanguageController, type TivLocale } from './tiv_language_controller.ts';

export type { TivVariant } from './phrase_tables.ts';

/**
 * The locale the interface shows, or null before the language is known (no language root has
 * read the preference yet); lookups then show the phrase as written.
 */
export function activeTivLocale(): TivLocale | null {
  if (!TivLanguageController.hasInstance) return null;
  const controller = TivLanguageController.instance;
  if (!controller.settled) return null;
  return controller.locale(TivDeviceLanguage.current());
}

export const TivUi = {
  /**
   * A Brazilian-Portuguese phrase in the interface language, looked up in `variant`'s tables.
   * Safe anywhere (render, handlers, timers). Views that must re-render on a language change
   * by themselves (below a memoised parent) use `useTivUi` or `TivLabel` instead.
   */
  label(text: string, variant: TivVariant = 'main'): string {
    return lookupPhrase(activeTivLocale(), text, variant);
  },

  /** The phrase as `locale` shows it; unchanged for no locale. */
  labelIn(locale: TivLocale | null | undefined, text: string, variant: TivVariant = 'main'): string {
    return lookupPhrase(locale, text, variant);
  },
};
