/*
 * Pins down the phrase tables and the lookup that reads them. The first group checks the data:
 * table sizes, an English and Spanish pair for each key, exact spelling of keys, and, when a
 * source document is supplied, that a fresh extraction reproduces the stored JSON. The second
 * calls `lookupPhrase` with different locales and trees and checks its fallbacks. Portuguese text
 * is itself the key, so a phrase without a matching row comes back unchanged.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import extracted from './phrases/extracted_phrases.json';
import { writtenTranslations } from './phrases/written_translations.ts';
import { lookupPhrase, phraseKeys, phraseTables } from './phrase_tables.ts';
import type { TivLocale } from './tiv_language_controller.ts';

/**
 * The country code alone separates the two Portuguese locales, and only PT reaches the pt-PT rows.
 */
const ptBR: TivLocale = { languageCode: 'pt', countryCode: 'BR' };
const ptPT: TivLocale = { languageCode: 'pt', countryCode: 'PT' };
const es: TivLocale = { languageCode: 'es' };
const en: TivLocale = { languageCode: 'en' };

describe('phrase tables', () => {
  it('hold the listed keys and rows of each tree', () => {
    expect(extracted.shared).toHaveLength(368);
    expect(extracted.mainOnly).toHaveLength(9);
    expect(extracted.individualOnly).toHaveLength(29);
    expect(extracted.ptPt).toHaveLength(46);
    // Each tree holds the shared phrases plus its own: 368 + 9 = 377 here, 368 + 29 = 397 for the
    // other. Adding a phrase to a list means changing these totals too.
    expect(phraseTables.main.translations.size).toBe(377);
    expect(phraseTables.individual.translations.size).toBe(397);
    // Six of the 46 pt-PT rows are left out of this tree; 'Meus provedores' is one of them.
    expect(phraseTables.main.ptPt.size).toBe(40);
    expect(phraseTables.individual.ptPt.size).toBe(46);
    const distinct = new Set([
      ...phraseKeys.main,
      ...phraseKeys.individual,
      ...phraseTables.individual.ptPt.keys(),
    ]);
    // The three lists add up to 406, so the union reaches 407 only through a pt-PT row whose key
    // is in none of them.
    expect(distinct.size).toBe(407);
  });

  it('give every key a pair, and the hand-written pairs only real keys the lists leave open', () => {
    const given = new Set(extracted.translations.map((row) => row.phrase));
    const keys = new Set([...phraseKeys.main, ...phraseKeys.individual]);
    // A hand-written pair is stray if its key is in neither tree or if the extracted translations
    // already cover it, so each pair has a single source.
    const stray = Object.keys(writtenTranslations).filter((key) => !keys.has(key) || given.has(key));
    expect(stray).toEqual([]);
    const missing = [...keys].filter((key) => !given.has(key) && !(key in writtenTranslations));
    expect(missing).toEqual([]);
    for (const [english, spanish] of Object.values(writtenTranslations)) {
      expect(english.trim()).not.toBe('');
      expect(spanish.trim()).not.toBe('');
    }
  });

  it('keep the product name in every translation of a phrase that has it', () => {
    for (const [phrase, [english, spanish]] of phraseTables.individual.translations) {
      if (phrase.includes('Tivora')) {
        expect(english).toContain('Tivora');
        expect(spanish).toContain('Tivora');
      }
    }
  });

  it('keep every character of the keys', () => {
    const keys = phraseKeys.main;
    // Three full stops and the single ellipsis character make two different keys, so normalising
    // punctuation would lose one.
    expect(keys).toContain('Carregando...');
    expect(keys).toContain('Carregando…');
    expect(keys).toContain('Tivora  /  JOGOS');
    expect(keys).not.toContain('Tivora / JOGOS');
    // Keys differing only in case stay separate because their translations differ: 'Live TV',
    // 'Live' and 'LIVE'.
    expect(keys.filter((key) => ['Ao Vivo', 'Ao vivo', 'AO VIVO'].includes(key))).toHaveLength(3);
  });

  // The design document is not shipped with the app: the check runs where its path is given.
  const designDocument = process.env['TIVORA_PHRASE_DOCUMENT'];
  it.runIf(designDocument)('are what the extraction script reads from the design document', () => {
    const dir = mkdtempSync(join(tmpdir(), 'phrases-'));
    const out = join(dir, 'phrases.json');
    try {
      const run = spawnSync(process.execPath, [resolve(__dirname, '../../scripts/extract_phrases.mjs'), resolve(designDocument!), out], { encoding: 'utf8' });
      // Checked before the exit status, so a failing script shows its own error text in the
      // report.
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      // Compares the raw text, so even a change of formatting or row order in the stored JSON
      // fails.
      expect(readFileSync(out, 'utf8')).toBe(readFileSync(resolve(__dirname, 'phrases/extracted_phrases.json'), 'utf8'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('lookupPhrase', () => {
  it('shows pt-PT rows in European Portuguese and the Brazilian text otherwise', () => {
    expect(lookupPhrase(ptPT, 'Salvar')).toBe('Guardar');
    expect(lookupPhrase(ptPT, 'Controle parental')).toBe('Controlo parental');
    expect(lookupPhrase(ptPT, 'Filmes')).toBe('Filmes');
    expect(lookupPhrase(ptPT, 'Idioma do aplicativo')).toBe('Idioma da aplicação');
    expect(lookupPhrase(ptBR, 'Salvar')).toBe('Salvar');
    // Rows of the platform-session tree only.
    expect(lookupPhrase(ptPT, 'Meus provedores', 'individual')).toBe('Os meus fornecedores');
    expect(lookupPhrase(ptPT, 'Meus provedores', 'main')).toBe('Meus provedores');
  });

  it.each([
    ['Início', 'Home', 'Inicio'],
    ['Ao Vivo', 'Live TV', 'TV en directo'],
    ['Ao vivo', 'Live', 'En directo'],
    ['AO VIVO', 'LIVE', 'EN DIRECTO'],
    ['Jogos', 'Sports', 'Deportes'],
    ['Esportes', 'Sports', 'Deportes'],
    ['Kids', 'Kids', 'Infantil'],
    ['Carregando...', 'Loading…', 'Cargando…'],
    ['Carregando…', 'Loading…', 'Cargando…'],
    ['Tivora  /  JOGOS', 'Tivora / SPORTS', 'Tivora / DEPORTES'],
    ['Pressione Voltar novamente para sair', 'Press Back again to exit', 'Pulsa Atrás de nuevo para salir'],
    ['Você está na versão mais recente.', 'You have the latest version.', 'Tienes la versión más reciente.'],
    ['OK', 'OK', 'Aceptar'],
  ])('translates %j', (phrase, english, spanish) => {
    expect(lookupPhrase(en, phrase)).toBe(english);
    // A language without its own table falls back to English, not to the Portuguese key.
    expect(lookupPhrase({ languageCode: 'fr' }, phrase)).toBe(english);
    expect(lookupPhrase(es, phrase)).toBe(spanish);
  });

  it('translates whole, exactly written phrases only', () => {
    expect(lookupPhrase(en, 'carregando...')).toBe('carregando...');
    expect(lookupPhrase(en, 'Tivora / JOGOS')).toBe('Tivora / JOGOS');
    expect(lookupPhrase(en, 'Salvar agora')).toBe('Salvar agora');
    expect(lookupPhrase(en, 'Idioma do aplicativo')).toBe('Idioma do aplicativo');
    expect(lookupPhrase(es, 'Idioma do aplicativo')).toBe('Idioma do aplicativo');
    // Every plain object inherits a property of this name; the lookup must not mistake it for a
    // translation.
    expect(lookupPhrase(en, 'constructor')).toBe('constructor');
  });

  it('uses only the tables of the tree it is asked for', () => {
    // A phrase listed for one tree stays untranslated in the other, with no search across trees.
    expect(lookupPhrase(en, 'Preparando Kids…', 'main')).toBe('Preparing Kids…');
    expect(lookupPhrase(en, 'Preparando Kids…', 'individual')).toBe('Preparando Kids…');
    expect(lookupPhrase(es, 'Dual', 'individual')).toBe('Audio dual');
    expect(lookupPhrase(es, 'Dual', 'main')).toBe('Dual');
  });

  it('shows the phrase unchanged without a locale', () => {
    expect(lookupPhrase(null, 'Salvar')).toBe('Salvar');
  });
});
