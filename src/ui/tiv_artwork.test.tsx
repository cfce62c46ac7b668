/*
 * Checks which picture `TivArtwork` ends up showing when its main address, its fallback or both
 * fail. Each test gets a new harness, so request counts start at zero and no cached image carries
 * over. Addresses are marked as failing before the render, and `settle` lets the loads finish
 * before the document is read.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtworkHarness, settle } from './testing/artwork_harness.tsx';
import { TivArtwork } from './tiv_artwork.tsx';
import { FilmIcon } from './kit/tiv_icons.tsx';

const A = 'https://img.test/a.jpg';
const B = 'https://img.test/b.jpg';

let h: ArtworkHarness;

beforeEach(() => {
  h = new ArtworkHarness();
});
afterEach(cleanup);

/**
 * Reads the address from a data attribute, since the `src` of a decoded image is a generated blob
 * name.
 */
const shown = () => document.querySelector('img')?.getAttribute('data-artwork-url') ?? null;
const placeholder = () => document.querySelector('[data-tiv-placeholder]');

describe('TivArtwork', () => {
  it('shows the placeholder with its icon without an address', () => {
    render(h.wrap(<TivArtwork decodeWidth={360} placeholderIcon={FilmIcon} />));
    expect(placeholder()!.querySelector('[data-icon="film"]')).toBeTruthy();
  });

  it('shows the placeholder while loading, then the image', async () => {
    render(h.wrap(<TivArtwork url={A} decodeWidth={360} placeholderIcon={FilmIcon} />));
    // Holds because no answer has run yet right after the render.
    expect(placeholder()).toBeTruthy();
    await settle();
    expect(shown()).toContain(A);
    expect(placeholder()).toBeNull();
  });

  it.each<[string, string | undefined, string[], string | null]>([
    ['tries a different fallback after a failure', B, [A], B],
    ['shows the placeholder when the fallback fails too', B, [A, B], null],
    ['shows the placeholder without a fallback', undefined, [A], null],
    ['does not try the same address again as its fallback', A, [A], null],
  ])('%s', async (_, fallbackUrl, failing, expected) => {
    failing.forEach((url) => h.failing.add(url));
    render(h.wrap(<TivArtwork url={A} decodeWidth={360} placeholderIcon={FilmIcon} fallbackUrl={fallbackUrl} />));
    await settle();
    if (expected === null) {
      expect(shown()).toBeNull();
      expect(placeholder()).toBeTruthy();
    } else {
      expect(shown()).toContain(expected);
    }
    // B is fetched exactly when it is the fallback.
    expect(h.requested(B)).toBe(fallbackUrl === B);
    // In the last row A is its own fallback, and one request shows that it was not retried.
    expect(h.requests(A)).toBe(1);
  });
});
