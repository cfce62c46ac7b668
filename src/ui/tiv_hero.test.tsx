/*
 * Renders the hero inside the artwork harness and reads the result from data attributes that name
 * the background kind, the poster and the image address. The harness also decides which addresses
 * fail to load, so each test gets a new one and a failure set up in one test cannot reach another.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZTile } from '../catalog/z_tile.ts';
import { ArtworkHarness, settle } from './testing/artwork_harness.tsx';
import { TivHero } from './tiv_hero.tsx';

const POSTER = 'https://img.test/poster.jpg';
const WIDE = 'https://img.test/wide.jpg';

let h: ArtworkHarness;
beforeEach(() => {
  h = new ArtworkHarness();
});
afterEach(cleanup);

const hero = (artwork: string | undefined, raw: Record<string, unknown>, onOpen = () => {}) =>
  h.wrap(<TivHero tile={ZTile.of({ id: '7', title: 'O Grande Filme', kind: 'movie', artwork, raw })} onOpen={onOpen} />);

describe('TivHero', () => {
  it('shows the label, the title and a "Ver detalhes" button that opens the title', () => {
    const onOpen = vi.fn();
    render(hero(undefined, {}, onOpen));
    expect(screen.getByText('PARA SUA PRÓXIMA SESSÃO')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'O Grande Filme' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ver detalhes' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // The columns after the name are the tile's artwork, its raw fields, the expected background and
  // whether a poster stands beside it. In the second row both fields hold the same poster address,
  // which must not pass for wide artwork.
  it.each<[string, string | undefined, Record<string, unknown>, string, boolean]>([
    ['wide artwork', POSTER, { backdrop: WIDE }, 'wide', false],
    ['only a poster: blurred, with the poster beside', POSTER, { poster: POSTER }, 'blurred', true],
    ['no artwork: the gradient', undefined, {}, 'gradient', false],
    ['an empty artwork address: the gradient', '', {}, 'gradient', false],
  ])('background with %s', async (_, artwork, raw, kind, poster) => {
    render(hero(artwork, raw));
    await settle();
    expect(document.querySelector('[data-hero-background]')!.getAttribute('data-hero-background')).toBe(kind);
    expect(document.querySelector('[data-hero-poster]') !== null).toBe(poster);
    if (kind === 'wide') expect(document.querySelector('img')!.getAttribute('data-artwork-url')).toContain(WIDE);
  });

  it('falls back from failing wide artwork to the tile artwork', async () => {
    // Marked as failing before the render, so the wide image, given here as detail_image instead
    // of backdrop, cannot load and the tile's own artwork takes its place.
    h.failing.add(WIDE);
    render(hero(POSTER, { detail_image: WIDE }));
    await settle();
    expect(document.querySelector('img')!.getAttribute('data-artwork-url')).toContain(POSTER);
  });
});
