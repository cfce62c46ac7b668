/*
 * Shows a catalog picture with a placeholder for the times when there is no image. Loading,
 * decoding and caching are left to `CachedArtwork`, which calls back for what to draw while
 * loading and after an error. On an error the component renders itself once more with the fallback
 * address.
 */
import type { ReactNode } from 'react';
import { CachedArtwork } from './cached_artwork.tsx';
import { argb } from './argb_color.ts';
import type { IconComponent } from './kit/tiv_icons.tsx';

export interface TivArtworkProps {
  url?: string;
  decodeWidth: number;
  placeholderIcon: IconComponent;
  /** Tried once when the image at `url` fails. */
  fallbackUrl?: string;
}

/**
 * Takes its size from the parent, which therefore needs a height of its own.
 */
function Placeholder({ icon: PlaceholderIcon }: { icon: IconComponent }) {
  return (
    <span
      data-tiv-placeholder=""
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: argb(0xff121c2d),
      }}
    >
      <PlaceholderIcon size={34} color={argb(0xffffffff, 0.24)} />
    </span>
  );
}

/** A catalog picture covering its box; the placeholder shows while it loads and when it cannot be had. */
export function TivArtwork(props: TivArtworkProps): ReactNode {
  const { url, decodeWidth, placeholderIcon, fallbackUrl } = props;
  // Without a main address the fallback is not tried either.
  if (url === undefined || url === '') return <Placeholder icon={placeholderIcon} />;
  const placeholder = <Placeholder icon={placeholderIcon} />;
  // The nested tile gets no `fallbackUrl`, so the chain ends after one retry: if A fails, B is
  // tried, and if B fails, the placeholder stays. A null `progress` means that there is nothing
  // left to wait for, so the image itself is drawn.
  return (
    <CachedArtwork
      url={url}
      width="100%"
      height="100%"
      fit="cover"
      decodeWidth={decodeWidth}
      browsing
      errorBuilder={() =>
        fallbackUrl !== undefined && fallbackUrl !== '' && fallbackUrl !== url ? (
          <TivArtwork url={fallbackUrl} decodeWidth={decodeWidth} placeholderIcon={placeholderIcon} />
        ) : (
          placeholder
        )
      }
      loadingBuilder={(image, progress) => (progress === null ? image : placeholder)}
    />
  );
}
