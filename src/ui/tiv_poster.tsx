/*
 * Draws one catalog tile as a button: the artwork, a thin strip along its bottom edge once
 * watching has started, and the title cut to two lines. The strip's width comes from the tile's
 * raw "watch_progress" entry, which `TivPoster.progress` turns into a fraction. `WatchProgressBar`
 * draws that fraction as given, so the limits of 0 and 1 are kept by the calculation alone.
 */
import { isJsonMap } from '../base/json.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import { argb } from './argb_color.ts';
import { TivArtwork } from './tiv_artwork.tsx';
import { FilmIcon } from './kit/tiv_icons.tsx';

/**
 * Raw entries are untyped, so a string, null, NaN or Infinity counts as 0 instead of reaching the
 * division.
 */
function finiteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The bar under a poster: a "watch_progress" entry with its progress above 0. */
export function WatchProgressBar(props: { value: number }) {
  return (
    <span
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={props.value}
      style={{ display: 'block', position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, background: argb(0xff000000, 0.54) }}
    >
      <span data-part="value" style={{ display: 'block', width: `${props.value * 100}%`, height: '100%', background: argb(0xffe50914) }} />
    </span>
  );
}

export interface TivPosterProps {
  tile: ZTile;
  onTap(): void;
}

/** One poster with its title and, once watching has started, a progress bar. */
export function TivPoster({ tile, onTap }: TivPosterProps) {
  // An entry that `isJsonMap` refuses counts as 0, and 0 leaves the bar out altogether.
  const entry = tile.raw['watch_progress'];
  const progress = isJsonMap(entry) ? TivPoster.progress(entry) : 0;
  return (
    <button
      type="button"
      className="tiv-poster"
      aria-label={tile.title}
      onClick={() => onTap()}
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
    >
      <span
        className="tiv-poster-picture"
        style={{ display: 'block', position: 'relative', flex: '1 1 0', minHeight: 0, width: '100%', borderRadius: 16, overflow: 'hidden' }}
      >
        <TivArtwork url={tile.artwork} decodeWidth={360} placeholderIcon={FilmIcon} />
        {progress > 0 && <WatchProgressBar value={progress} />}
      </span>
      <span style={{ display: 'block', height: 8, flex: 'none' }} />
      <span
        style={{
          flex: 'none',
          fontSize: 13,
          fontWeight: 600,
          lineHeight: 1.25,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
        }}
      >
        {tile.title}
      </span>
    </button>
  );
}

/** Position over duration, from 0 to 1; no usable duration means no progress. */
TivPoster.progress = function progress(watchProgress: Readonly<Record<string, unknown>>): number {
  const duration = finiteNumber(watchProgress['duration']);
  // Must come before the division: a duration of 0 would give NaN or Infinity.
  if (!(duration > 0)) return 0;
  const position = finiteNumber(watchProgress['position']);
  // Position 30 of 120 gives 0.25, a bar 25% wide; 150 of 120 is cut to 1 and -5 is raised to 0.
  return Math.min(1, Math.max(0, position / duration));
};
