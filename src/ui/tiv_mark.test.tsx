/*
 * Checks the geometry of the drawn mark and the sizing of the wordmark. Expected coordinates are
 * design units times the box size over 108, compared with a tolerance because the component rounds
 * to three decimals.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scaleDownFactor, TivMark, TivWordmark } from './tiv_mark.tsx';

afterEach(() => {
  cleanup();
  // Puts back the size getters replaced on HTMLElement.prototype, which would otherwise affect
  // later cases.
  vi.restoreAllMocks();
});

/**
 * Turns a points attribute such as "1,2 3,4" into [[1, 2], [3, 4]].
 */
function points(selector: string): number[][] {
  const text = document.querySelector(selector)!.getAttribute('points')!;
  return text.split(' ').map((pair) => pair.split(',').map(Number));
}

describe('TivMark', () => {
  it('scales the 108-unit drawing to its size and is announced as "Tivora"', () => {
    render(<TivMark size={48} />);
    const mark = screen.getByRole('img', { name: 'Tivora' });
    expect(mark.getAttribute('width')).toBe('48');
    // The second point is the triangle's tip at (95, 54): 95 × 48 / 108 ≈ 42.22 and 54 × 48 / 108
    // = 24.
    const tip = points('[data-part="play"]')[1]!;
    expect(tip[0]).toBeCloseTo(42.2, 1);
    expect(tip[1]).toBeCloseTo(24, 5);
    expect(Number(mark.querySelector('rect')!.getAttribute('rx'))).toBeCloseTo((26 * 48) / 108, 2);
  });

  it('stretches the drawing in a box that is not square', () => {
    render(<TivMark size={48} width={96} height={48} />);
    const tip = points('[data-part="play"]')[1]!;
    // Width and height scale apart: x doubles to 95 × 96 / 108 ≈ 84.44 while y stays 24.
    expect(tip[0]).toBeCloseTo(84.44, 2);
    expect(tip[1]).toBeCloseTo(24, 5);
    const letter = points('[data-part="letter"]');
    // The letter's box: x 22..68, y 25..83 in design units.
    expect(Math.min(...letter.map((p) => p[0]!))).toBeCloseTo((22 * 96) / 108, 2);
    expect(Math.max(...letter.map((p) => p[1]!))).toBeCloseTo((83 * 48) / 108, 2);
  });
});

describe('TivWordmark', () => {
  it('shows the brand picture as a rounded square of side size + 8, hidden from assistive technology', () => {
    render(<TivWordmark size={25} />);
    const picture = document.querySelector('img')!;
    expect(picture.getAttribute('src')).toMatch(/assets\/brand\/tivora-official\.jpg$/);
    expect(picture.style.width).toBe('33px');
    // The side is 25 + 8 = 33, and the radius is 0.23 × 33 = 7.59.
    expect(picture.style.borderRadius).toBe('7.59px');
    expect(picture.getAttribute('aria-hidden')).toBe('true');
    const name = screen.getByText('Tivora');
    expect(name.style.fontSize).toBe('25px');
    expect(name.style.fontWeight).toBe('800');
    expect(name.style.letterSpacing).toBe('-1px');
  });

  it('shrinks the whole row to a narrower space', () => {
    // The outer box reports clientWidth 100 and the inner row offsetWidth 200, so the factor is
    // 0.5.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(200);
    render(<TivWordmark size={25} />);
    const row = document.querySelector('[data-tiv-wordmark]')!.firstElementChild as HTMLElement;
    expect(row.style.transform).toBe('scale(0.5)');
  });

  // A natural width of 0 gives 1, which avoids dividing by zero; an available width of 0 gives 0.
  it.each([
    [100, 200, 0.5],
    [300, 200, 1],
    [200, 200, 1],
    [0, 200, 0],
    [100, 0, 1],
  ])('in %d px a row of %d px scales by %d, never up', (available, natural, factor) => {
    expect(scaleDownFactor(available, natural)).toBe(factor);
  });
});
