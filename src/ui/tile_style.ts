/*
 * Computes the inline style of a tile from its focus and options, with colours given as ARGB
 * numbers and turned into CSS by `argb`. It keeps no state, so equal arguments give equal styles.
 */
import type { CSSProperties } from 'react';
import { argb } from './argb_color.ts';

export interface TileStyleOptions {
  radius?: number;
  selected?: boolean;
  transparent?: boolean;
}

function gradient(from: number, to: number): string {
  return `linear-gradient(to bottom right, ${argb(from)}, ${argb(to)})`;
}

/** The box of the simple touch interface's tiles. */
export const IndividualStyle = {
  tile(focused: boolean, options: TileStyleOptions = {}): CSSProperties {
    // `??` replaces only a missing radius, so 0 stays 0 and gives square corners.
    const radius = options.radius ?? 16;
    const selected = options.selected ?? false;
    const transparent = options.transparent ?? false;
    // Focus wins over selection everywhere.
    const background = transparent
      ? 'none'
      : focused
        ? gradient(0xff124986, 0xff051c3d)
        : selected
          ? gradient(0xff0874d0, 0xff0950a5)
          : gradient(0xff152c4c, 0xff07172f);
    // Transparency does not touch the border, so a transparent tile still shows its focus.
    const border = focused
      ? `2.3px solid ${argb(0xff42d7ff)}`
      : selected
        ? `1px solid ${argb(0xff4ba5ff)}`
        : `1px solid ${argb(0xff40526c)}`;
    const boxShadow =
      focused && !transparent ? `0 0 17px 1px ${argb(0x663ac8ff)}, 0 0 34px 0 ${argb(0x330c6bff)}` : 'none';
    // With `border-box`, a tile of set size keeps it when focus widens the border from 1px to
    // 2.3px.
    return { background, borderRadius: radius, border, boxShadow, boxSizing: 'border-box' };
  },
};
