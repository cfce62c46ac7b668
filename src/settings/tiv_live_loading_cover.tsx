/*
 * Draws the cover that hides the picture while a channel opens. The cover first measures its own
 * element and keeps the size in state; until a size is known, or when the box is too small, only
 * the dark background shows. Once the box is big enough, the content is laid out from that size:
 * logo, channel name, programme title if there is one, and a fixed loading text. Whether the cover
 * is shown or fading is decided by the caller through a prop, and the element stays mounted at
 * opacity 0 afterwards.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChannelLogo } from '../ui/channel_logo.tsx';
import { ChannelVersions } from '../catalog/channel_versions.ts';
import type { TvChannel } from '../catalog/tv_channel.ts';
import { measureOnResize } from '../ui/kit/measure_on_resize.ts';
import { TivLabel } from '../ui/tiv_label.tsx';

export const COVER_FADE_MS = 180;
/**
 * Both small limits are exclusive: a box 120 high and 100 wide still gets its content, while 119
 * or 99 leaves only the background.
 */
const SMALL_HEIGHT = 120;
const SMALL_WIDTH = 100;
const COMPACT_HEIGHT = 360;

export interface TivLiveLoadingCoverProps {
  channel: TvChannel;
  visible: boolean;
}

/** The title of the programme on air, trimmed; none when the guide has none or it is blank. */
function programmeTitle(channel: TvChannel): string | null {
  // The value is checked at run time because the guide entry may be absent or hold something other
  // than a string.
  const title = channel.current?.['title'];
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
}

function CoverContent({ channel, width, height }: { channel: TvChannel; width: number; height: number }): ReactNode {
  const compact = height < COMPACT_HEIGHT;
  // 22% of the height, kept between 44 and 104: a height of 450 gives 99, 120 gives 44, and 600
  // gives 104. The logo box is twice as wide as it is high.
  const logoHeight = Math.min(104, Math.max(44, height * 0.22));
  const programme = programmeTitle(channel);
  const line: CSSProperties = { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 24px',
        boxSizing: 'border-box',
        maxWidth: width,
        textAlign: 'center',
      }}
    >
      <div style={{ height: logoHeight, width: logoHeight * 2, maxWidth: '100%', flex: 'none' }}>
        <ChannelLogo logo={channel.logo} fallbacks={channel.logoFallbacks} background="#061733" variant="individual" />
      </div>
      <div style={{ height: 12 }} />
      <div data-key="live-loading-cover-name" style={{ ...line, color: '#fff', fontWeight: 600, fontSize: compact ? 18 : 23 }}>
        {ChannelVersions.displayName(channel)}
      </div>
      {programme !== null && (
        <div data-key="live-loading-cover-programme" style={{ ...line, marginTop: 5, color: 'rgba(255, 255, 255, 0.72)', fontSize: compact ? 13 : 16 }}>
          {programme}
        </div>
      )}
      <div style={{ height: 12 }} />
      <TivLabel text="Abrindo canal…" variant="individual" style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.5)' }} />
    </div>
  );
}

/**
 * The cover over the picture while a channel opens: its logo, name and programme on a dark
 * radial background. It shows at once and fades out over 180 ms; each channel gets a fresh one.
 * It never takes touches or the focus.
 */
export function TivLiveLoadingCover({ channel, visible }: TivLiveLoadingCoverProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Null means not measured yet, which is kept apart from a measured size that is too small.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    return measureOnResize(element, () => {
      const box = element.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render, so repeated
      // reports of one size cost nothing.
      setSize((old) => (old !== null && old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    });
    // The element is new for every channel.
  }, [channel.id]);
  const small = size !== null && (size.height < SMALL_HEIGHT || size.width < SMALL_WIDTH);
  // The key makes React replace the element when the id changes, so no running fade carries over.
  // The size lives outside that element and survives the change.
  return (
    <div
      key={`live-loading-cover:${channel.id}`}
      ref={ref}
      data-key={`live-loading-cover:${channel.id}`}
      data-visible={visible ? 'true' : 'false'}
      aria-hidden="true"
      inert
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        opacity: visible ? 1 : 0,
        transition: visible ? 'none' : `opacity ${COVER_FADE_MS}ms ease-out`,
        background: 'radial-gradient(circle at center, #0b2550 0%, #040a17 62%, #010204 100%)',
      }}
    >
      {size !== null && !small && <CoverContent channel={channel} width={size.width} height={size.height} />}
    </div>
  );
}
