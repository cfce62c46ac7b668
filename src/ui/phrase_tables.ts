import extracted from './phrases/extracted_phrases.json';
import { writtenTranslations, type PhrasePair } from './phrases/written_translations.ts';
import type { TivLocale } from './tiv_language_controller.ts';

/** The two interface trees: the library and app root, and the screens entered through a platform session. */
export type TivVariant = 'main' | 'individual';

/** English first, Spanish second. */
export type { PhrasePair };

export interface PhraseTables {
  /** Brazilian-Portuguese phrase → European-Portuguese phrase. */
  readonly ptPt: ReadonlyMap<string, string>;
  /** Brazilian-Portuguese phrase → (English, Spanish). */
  readonly translations: ReadonlyMap<string, PhrasePair>;
}

interface ExtractedPhrases {
  shared: string[];
  mainOnly: string[];
  individualOnly: string[];
  ptPtOnly: string[];
  ptPt: { phrase: string; value: string; variant: string }[];
  translations: { phrase: string; en: string; es: string }[];
}

const data = extracted as ExtractedPhrases;

/** The keys each variant's translation table holds. */
export const phraseKeys: Readonly<Record<TivVariant, readonly string[]>> = {
  main: [...data.shared, ...data.mainOnly],
  individual: [...data.shared, ...data.individualOnly],
};

const givenPairs = new Map<string, PhrasePair>(data.translations.map((row) => [row.phrase, [row.en, row.es]]));

function pairFor(phrase: string): PhrasePair {
  // A key without a pair is a build fault caught by the tables' tests; show Portuguese meanwhile.
  return givenPairs.get(phrase) ?? writtenTranslations[phrase] ?? [phrase, phrase];
}

function tablesFor(variant: TivVariant): PhraseTables {
  return {
    ptPt: new Map(
      data.ptPt.filter((row) => variant === 'individual' || row.variant === 'both').map((row) => [row.phrase, row.value]),
    ),
    translations: new Map(phraseKeys[variant].map((phrase) => [phrase, pairFor(phrase)])),
  };
}

export const phraseTables: Readonly<Record<TivVariant, PhraseTables>> = {
  main: tablesFor('main'),
  individual: tablesFor('individual'),
};

/**
 * The phrase as the locale shows it. Whole phrases only: a phrase without a row stays in
 * Brazilian Portuguese, and pt-PT falls back to the Brazilian text, never to a translation.
 */
export function lookupPhrase(locale: TivLocale | null | undefined, phrase: string, variant: TivVariant = 'main'): string {
  if (!locale) return phrase;
  const tables = phraseTables[variant];
  if (locale.languageCode === 'pt') {
    return locale.countryCode === 'PT' ? (tables.ptPt.get(phrase) ?? phrase) : phrase;
  }
  const pair = tables.translations.get(phrase);
  if (!pair) return phrase;
  return locale.languageCode === 'es' ? pair[1] : pair[0];
}
