/*
 * Draws the 360-pixel banner for one tile as stacked layers: a background picture, a gradient that
 * darkens towards the bottom, then a caption, the title and a button. Background settles which
 * picture fills the first layer, trying a wide picture, then a blurred poster, then a plain
 * gradient. The layers are positioned siblings without a z-index, so their order in the markup is
 * their paint order and the text must come last.
 */
import type { ReactNode } from 'react';
import type { ZTile } from '../catalog/z_tile.ts';
import { argb } from './argb_color.ts';
import { TivArtwork } from './tiv_artwork.tsx';
import { FilmIcon, PlayIcon } from './kit/tiv_icons.tsx';
import { tivImage } from './tiv_image.ts';
import { TivLabel } from './tiv_label.tsx';

export interface TivHeroProps {
  tile: ZTile;
  /**
   * Runs from the button alone; the rest of the banner has no click handler, and the click event
   * is not passed on.
   */
  onOpen(): void;
}

/**
 * Sizes a layer to its nearest positioned ancestor, which is the section with position relative;
 * without that the layers would escape the banner.
 */
const fill = { position: 'absolute', inset: 0 } as const;

function Background({ tile }: { tile: ZTile }): ReactNode {
  // Looks at the wide keys alone, so a tile that has just a poster gives undefined here and
  // reaches the blurred branch.
  const wide = tivImage(tile.raw, { wide: true });
  if (wide !== undefined) {
    return (
      <div style={fill} data-hero-background="wide">
        <TivArtwork url={wide} decodeWidth={900} placeholderIcon={FilmIcon} fallbackUrl={tile.artwork} />
      </div>
    );
  }
  // An empty address is no artwork either.
  if (tile.artwork) {
    // The same address is used twice: blurred across the whole banner, and sharp in a 140 by 210
    // frame at the top right.
    return (
      <>
        {/* Scaled a little so the blur does not fade in at the edges. */}
        <div style={{ ...fill, filter: 'blur(18px)', transform: 'scale(1.1)' }} data-hero-background="blurred">
          <TivArtwork url={tile.artwork} decodeWidth={500} placeholderIcon={FilmIcon} />
        </div>
        <div
          data-hero-poster=""
          style={{ position: 'absolute', top: 24, right: 24, width: 140, height: 210, borderRadius: 16, overflow: 'hidden' }}
        >
          <TivArtwork url={tile.artwork} decodeWidth={360} placeholderIcon={FilmIcon} />
        </div>
      </>
    );
  }
  return (
    <div
      data-hero-background="gradient"
      style={{ ...fill, background: `linear-gradient(to bottom right, ${argb(0xff264a68)}, ${argb(0xff080d17)})` }}
    />
  );
}

/** The highlight banner of the home page. */
export function TivHero({ tile, onOpen }: TivHeroProps) {
  // Fully covers the bottom edge of the picture, so the title and button stand on a plain colour.
  const ink = argb(0xff080d17);
  return (
    <section
      data-tiv-hero=""
      style={{ position: 'relative', height: 360, margin: '8px 16px 0', borderRadius: 26, overflow: 'hidden', isolation: 'isolate' }}
    >
      <Background tile={tile} />
      <div
        style={{
          ...fill,
          background: `linear-gradient(to bottom, transparent 15%, ${argb(0x99080d17)} 60%, ${ink} 100%)`,
        }}
      />
      <div style={{ position: 'absolute', left: 22, right: 22, bottom: 22, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <TivLabel
          text="PARA SUA PRÓXIMA SESSÃO"
          style={{ fontSize: 10, fontWeight: 700, letterSpacing: 1.8, color: argb(0xff66dbed) }}
        />
        <span style={{ height: 10 }} />
        <h2
          style={{
            margin: 0,
            alignSelf: 'stretch',
            fontSize: 28,
            fontWeight: 800,
            letterSpacing: -0.8,
            lineHeight: 1.08,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {tile.title}
        </h2>
        <span style={{ height: 14 }} />
        <button type="button" className="tiv-filled-button" onClick={() => onOpen()}>
          <PlayIcon size={20} />
          <TivLabel text="Ver detalhes" />
        </button>
      </div>
    </section>
  );
}
