/*
 * Checks which labels the preparation card lists, first through `preparationLabels` alone and then
 * through the rendered overlay. The rendered tests look the card up in the whole document by its
 * data-key, so a tree left over from an earlier test would be found as well. One test drives the
 * list from the `sections` prop, the other from loads begun and cleared on a `CatalogPreparation`.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { CatalogPreparation } from '../service/catalog_preparation.ts';
import { CatalogPreparationOverlay, preparationLabels } from './catalog_preparation_overlay.tsx';

afterEach(cleanup);

const card = () => document.querySelector('[data-key="catalog-preparation-card"]');
const labelLine = () => document.querySelector('[data-key="catalog-preparation-labels"]')?.textContent;

describe('the preparation card', () => {
  // Each row holds a title, the labels being loaded, the record's sections and the expected list.
  // In the third row "Filmes" is already there, so the preparing movie section adds nothing and
  // only "Séries" is appended.
  it.each<[string, string[], JsonMap, string[]]>([
    ['the sections being loaded, once each', ['Filmes', 'Destaques', 'Filmes'], {}, ['Filmes', 'Destaques']],
    ['a movie section the record says is preparing', [], { movie: 'preparing' }, ['Filmes']],
    ['no second "Filmes" when a load already names it', ['Filmes'], { movie: 'preparing', series: 'preparing' }, ['Filmes', 'Séries']],
    ['sections in other states', [], { movie: 'ready', series: 'failed' }, []],
  ])('lists %s', (_, labels, sections, expected) => {
    expect(preparationLabels(labels, sections)).toEqual(expected);
  });

  it('shows "Filmes" for {"movie": "preparing"} over the library, and none in full screen', () => {
    const preparation = new CatalogPreparation();
    const overlay = (shown: boolean) => (
      <CatalogPreparationOverlay preparation={preparation} shown={shown} sections={{ movie: 'preparing' }}>
        <p>biblioteca</p>
      </CatalogPreparationOverlay>
    );
    const view = render(overlay(true));
    expect(card()?.textContent).toContain('Preparando sua biblioteca');
    expect(card()?.textContent).toContain('Você pode continuar assistindo aos canais.');
    expect(labelLine()).toBe('Filmes');
    expect(card()?.getAttribute('aria-live')).toBe('polite');

    view.rerender(overlay(false));
    expect(card()).toBeNull();
    // The exact match shows two things at once: the card's texts are gone, and the children stay
    // rendered.
    expect(view.container.textContent).toBe('biblioteca');
  });

  it('follows the sections being loaded', () => {
    const preparation = new CatalogPreparation();
    render(
      <CatalogPreparationOverlay preparation={preparation} shown={true} sections={{}}>
        <p>biblioteca</p>
      </CatalogPreparationOverlay>,
    );
    expect(card()).toBeNull();
    // The loads begin outside React, so `act` lets the overlay render again before the check. With
    // `sections` empty, both labels can come only from `preparation`.
    act(() => {
      preparation.begin('media?kind=series&page=1');
      preparation.begin('media/highlights');
    });
    expect(labelLine()).toBe('Séries • Destaques');
    act(() => preparation.clear());
    expect(card()).toBeNull();
  });
});
