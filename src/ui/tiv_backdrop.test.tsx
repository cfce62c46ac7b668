/*
 * Renders the backdrop in two states: with a measured size, where the drawing is checked number by
 * number, and without one. The first test replaces the measurement for every element on the page,
 * so it has to be restored after each test, or the second would find a size and an svg.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndividualBackdrop } from './tiv_backdrop.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('IndividualBackdrop', () => {
  it('fills its parent without taking input or being announced, and draws at the measured size', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    render(<IndividualBackdrop />);
    const box = document.querySelector('[data-tiv-backdrop]') as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.pointerEvents).toBe('none');
    expect(box.style.position).toBe('absolute');

    const curves = [...box.querySelectorAll('path')];
    expect(curves.map((curve) => Number(curve.getAttribute('stroke-opacity')))).toEqual([0.09, 0.105, 0.12, 0.135, 0.15]);
    expect(curves.every((curve) => curve.getAttribute('stroke-width') === '1')).toBe(true);
    // Over 400 × 800, curve 0 starts at 0.46 × 400 = 184 on the bottom edge; curve 4 adds 4 ×
    // 0.055 and starts at 0.68 × 400 = 272.
    expect(curves[0]!.getAttribute('d')).toBe('M 184 800 C 260 624, 216 104, 328 0');
    expect(curves[4]!.getAttribute('d')).toBe('M 272 800 C 324 624, 296 104, 392 0');

    // The glow is a circle of 0.38 × width whatever the height.
    const glow = box.querySelector('radialGradient')!;
    expect([glow.getAttribute('cx'), glow.getAttribute('cy'), glow.getAttribute('r')]).toEqual(['364', '80', '152']);
  });

  it('draws nothing but its base colours before it has a size', () => {
    render(<IndividualBackdrop />);
    expect(document.querySelector('[data-tiv-backdrop] svg')).toBeNull();
  });
});
