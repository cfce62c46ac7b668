/*
 * Checks which request paths open a section and under which label, and how `begin`, `end` and
 * `clear` keep the label list and the listeners in step. Each test builds its own
 * CatalogPreparation, so the first token is 1 and the generation starts at 0. A refused path
 * answers -1 and must leave the listeners uncalled.
 */
import { describe, expect, it } from 'vitest';
import { CatalogPreparation } from './catalog_preparation.ts';

describe('CatalogPreparation', () => {
  it.each([
    ['media?kind=series&page=1', 'Séries'],
    ['media?theme=kids&kind=movie', 'Kids'],
    ['media?theme=anime&kind=series', 'Animes'],
    ['media/highlights', 'Destaques'],
    ['media/highlights?theme=kids', 'Kids'],
    ['media?page=2', 'Filmes'],
  ])('begin(%s) opens "%s"', (path, label) => {
    const preparation = new CatalogPreparation();
    expect(preparation.begin(path)).toBe(1);
    expect(preparation.labels).toEqual([label]);
  });

  it.each(['media?adult=1', 'media?group=__adult__', 'channels', 'media/12/details', 'media?q=%zz x', 'media?adult=1&q=%FF'])(
    'does not track %s and tells nobody',
    (path) => {
      const preparation = new CatalogPreparation();
      let told = 0;
      preparation.addListener(() => told++);
      expect(preparation.begin(path)).toBe(-1);
      expect(told).toBe(0);
    },
  );

  it('lists a label once, and an end from before a clear does nothing', () => {
    const preparation = new CatalogPreparation();
    let told = 0;
    preparation.addListener(() => told++);
    const generation = preparation.generation;
    const first = preparation.begin('media?page=1');
    preparation.begin('media?page=2');
    preparation.begin('media/highlights');
    expect(preparation.labels).toEqual(['Filmes', 'Destaques']);
    // Closing token 1 leaves "Filmes" listed, because token 2 is still open under the same label.
    preparation.end(first, generation);
    expect(preparation.labels).toEqual(['Filmes', 'Destaques']);
    preparation.clear();
    expect(preparation.labels).toEqual([]);
    const toldAfterClear = told;
    // Token 2 belongs to generation 0 and `clear` has moved on to 1, so nobody is told.
    preparation.end(2, generation);
    preparation.clear();
    expect(told).toBe(toldAfterClear);
    const next = preparation.begin('media?kind=series');
    preparation.end(next, preparation.generation);
    expect(preparation.labels).toEqual([]);
  });
});
