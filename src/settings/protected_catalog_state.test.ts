/*
 * Checks the catalogue's pure functions against tables of input and exact output, with no service,
 * page state or timers involved. The cases follow a listing from the request path, through
 * filtering and merging the answer, to the titles shown and the flags that unlock a kind. Many
 * rows hold malformed values, cast to the expected type, because answers must be reduced to
 * something usable instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { ProtectedContent, protectedCatalogTitle, unlockedBy } from './protected_content.ts';
import { adultItems, answerGroups, mergeItems, protectedCatalogPath } from './protected_catalog_state.ts';

/**
 * The query of an unfiltered first page; each row spreads it and overrides just the fields it is
 * about.
 */
const first = { page: 1, group: null, search: '', recent: false };

describe('the catalogue query', () => {
  // Whole strings are compared, so parameter order counts as well as encoding: a space becomes `+`
  // and `&` becomes `%26`. Page 3 asks with `groups=0`, and channels ignore the query altogether.
  it.each([
    ['rich movies, "Recentes", a search', ProtectedContent.movies, 'rich', { ...first, search: 'sala de estar', recent: true }, 'media?kind=movie&group=__adult__&page=1&per_page=40&compact=1&groups=1&search=sala+de+estar&sort=recent'],
    ['rich series never sort by recent', ProtectedContent.series, 'rich', { ...first, recent: true }, 'media?kind=series&group=__adult__&page=1&per_page=40&compact=1&groups=1'],
    ['plain movies, a group, page 3', ProtectedContent.movies, 'plain', { ...first, page: 3, group: 'Adultos & Cia' }, 'media?kind=movie&group=__adult__&page=3&per_page=40&groups=0&adult_group=Adultos+%26+Cia'],
    ['plain leaves out search and sort', ProtectedContent.movies, 'plain', { ...first, search: 'x', recent: true }, 'media?kind=movie&group=__adult__&page=1&per_page=40&groups=1'],
    ['channels', ProtectedContent.channels, 'rich', { ...first, search: 'x', group: 'Adultos' }, 'channels'],
  ] as const)('%s', (_case, content, variant, query, path) => {
    expect(protectedCatalogPath(content, variant, query)).toBe(path);
  });
});

describe('the catalogue items', () => {
  it('keeps a repeated id in its first place with the newer data, and keyless items apart', () => {
    const page1: JsonMap[] = [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { name: 'sem chave' }];
    // Number 1 and text "1" share the key `id:1`, so "A novo" takes the first place. "sem chave"
    // keeps position 2, while incoming positions start at 3 and "outro sem chave" gets 4, so the
    // two stay apart. Both "S" entries share a series key, and the later one wins.
    const merged = mergeItems(mergeItems([], page1), [{ id: '1', name: 'A novo' }, { name: 'outro sem chave' }, { series_name: 'S' }, { series_name: 'S', name: 'S2' }]);
    expect(merged.map((item) => item.name)).toEqual(['A novo', 'B', 'sem chave', 'outro sem chave', 'S2']);
  });

  // Id 3 passes by its group marker and id 4 by its text flag. Channel "x" is dropped despite its
  // adult group, and channel 11 is kept for its variant's group although its own is "Filmes".
  it.each([
    ['"data" not a list', { data: { id: 1, adult: true } }, ProtectedContent.movies, []],
    ['no "data"', {}, ProtectedContent.series, []],
    ['"channels" not a list', { channels: 'x' }, ProtectedContent.channels, []],
    [
      'non-maps and safe items dropped',
      { data: [1, 'x', null, [{ id: 1 }], { id: 2, name: 'Drama', group: 'Drama' }, { id: 3, group: '__adult__' }, { id: 4, is_adult: '1' }] },
      ProtectedContent.movies,
      [3, 4],
    ],
    [
      'channels the channel record does not read, or not adult',
      {
        channels: [
          { id: 9, position: 1, name: 'Noite', group: 'Adultos' },
          { id: 'x', position: 2, name: 'Quebrado', group: 'Adultos' },
          { id: 10, position: 3, name: 'Notícias', group: 'Notícias' },
          { id: 11, position: 4, name: 'Variante', group: 'Filmes', live_variant: { group: 'XXX' } },
        ],
      },
      ProtectedContent.channels,
      [9, 11],
    ],
  ])('%s', (_case, answer, content, ids) => {
    expect(adultItems(answer as JsonMap, content).map((item) => item.id)).toEqual(ids);
  });

  // A bare text such as "Adultos" is not a list and gives no names, instead of being read letter
  // by letter.
  it.each([
    [['Adultos', '', '  ', '__adult__', 7, null, { a: 1 }, 'Adultos', 'Nacionais'], ['Adultos', 'Nacionais']],
    ['Adultos', []],
    [undefined, []],
  ])('the group names of %o are %o', (groups, names) => {
    expect(answerGroups(groups)).toEqual(names);
  });
});

describe('protected titles and flags', () => {
  // Bracketed tags at either end go, underscores become spaces and runs of spaces shrink to one. A
  // bracketed prefix of more than forty characters stays as part of the title.
  it.each([
    [{ name: '[XXX] Noite_quente [ADULTOS]' }, 'Noite quente'],
    [{ name: '[BR 18] Casa__de   praia [xxx] [Adulto]' }, 'Casa de praia'],
    [{ name: null, series_name: '[HD] Série_nova' }, 'Série nova'],
    [{ name: '[um prefixo com mais de quarenta caracteres aqui dentro] Título' }, '[um prefixo com mais de quarenta caracteres aqui dentro] Título'],
    [{}, 'Conteúdo'],
    [{ name: { text: 'x' } }, 'Conteúdo'],
  ])('protectedCatalogTitle(%o) is "%s"', (item, title) => {
    expect(protectedCatalogTitle(item as JsonMap)).toBe(title);
  });

  // Only a boolean true unlocks, not "true" or 1. Movies and series go by the VOD flag when it is
  // present, so false there beats a true `parental_unlocked`; without it, the general flag
  // decides. Channels ignore the VOD flag.
  it.each([
    [ProtectedContent.channels, { parental_unlocked: true }, true],
    [ProtectedContent.channels, { parental_unlocked: 'true', parental_vod_unlocked: true }, false],
    [ProtectedContent.movies, { parental_unlocked: true }, true],
    [ProtectedContent.series, { parental_vod_unlocked: false, parental_unlocked: true }, false],
    [ProtectedContent.series, { parental_vod_unlocked: 1 }, false],
    [ProtectedContent.movies, ['parental_unlocked'], false],
    [ProtectedContent.movies, null, false],
  ])('%s unlocked by %o: %s', (content, answer, unlocked) => {
    expect(unlockedBy(answer, content)).toBe(unlocked);
  });
});
