/*
 * Checks the exact CSS that `IndividualStyle.tile` returns for combinations of focus, selection
 * and transparency, plus a radius passed in. The expected strings are written out in full, so a
 * changed colour or shadow in the style fails here.
 */
import { describe, expect, it } from 'vitest';
import { IndividualStyle, type TileStyleOptions } from './tile_style.ts';

const PLAIN = 'linear-gradient(to bottom right, #152c4c, #07172f)';
const FOCUSED = 'linear-gradient(to bottom right, #124986, #051c3d)';
const SELECTED = 'linear-gradient(to bottom right, #0874d0, #0950a5)';
/**
 * The alphas come from the top byte of the colour: 0x66 is 102 of 255, or 0.4, and 0x33 is 51 of
 * 255, or 0.2.
 */
const GLOW = '0 0 17px 1px rgba(58, 200, 255, 0.4), 0 0 34px 0 rgba(12, 107, 255, 0.2)';

describe('IndividualStyle.tile', () => {
  it.each<[string, boolean, TileStyleOptions, string, string, string]>([
    ['default', false, {}, PLAIN, '1px solid #40526c', 'none'],
    ['focused', true, {}, FOCUSED, '2.3px solid #42d7ff', GLOW],
    ['selected', false, { selected: true }, SELECTED, '1px solid #4ba5ff', 'none'],
    ['focused wins over selected', true, { selected: true }, FOCUSED, '2.3px solid #42d7ff', GLOW],
    ['focused and transparent', true, { transparent: true }, 'none', '2.3px solid #42d7ff', 'none'],
    ['transparent', false, { transparent: true }, 'none', '1px solid #40526c', 'none'],
  ])('%s', (_, focused, options, background, border, boxShadow) => {
    const style = IndividualStyle.tile(focused, options);
    // `toMatchObject` ignores `boxSizing`, which is not listed.
    expect(style).toMatchObject({ background, border, boxShadow, borderRadius: 16 });
  });

  it('rounds the corners by the radius passed in', () => {
    expect(IndividualStyle.tile(false, { radius: 24 }).borderRadius).toBe(24);
  });
});
