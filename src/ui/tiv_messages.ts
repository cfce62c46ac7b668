import { useTivLanguageScope } from './tiv_app_language.tsx';
import { localeTag, TivLanguageController, type TivLanguageTag, type TivLocale } from './tiv_language_controller.ts';

/** A view's own text in the four languages; the Brazilian text serves pt-PT when it has none of its own. */
export interface TivTexts {
  pt_BR: string;
  pt_PT?: string;
  es: string;
  en: string;
}

/** The language of a view that carries its own texts. */
export class TivMessages {
  private constructor(readonly tag: TivLanguageTag) {}

  static forLocale(locale: TivLocale | null | undefined): TivMessages {
    // Outside every language scope the app is in its own language, Brazilian Portuguese.
    if (!locale) return new TivMessages('pt_BR');
    return new TivMessages(localeTag(TivLanguageController.resolve(locale)) as TivLanguageTag);
  }

  /** This language's text. */
  pick(texts: TivTexts): string {
    switch (this.tag) {
      case 'pt_BR':
        return texts.pt_BR;
      case 'pt_PT':
        return texts.pt_PT ?? texts.pt_BR;
      case 'es':
        return texts.es;
      default:
        return texts.en;
    }
  }
}

/** The messages of the nearest language scope; the view re-renders when its locale changes. */
export function useTivMessages(): TivMessages {
  return TivMessages.forLocale(useTivLanguageScope());
}
