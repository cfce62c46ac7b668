import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { catalogArtworkSource } from '../service/artwork_url.ts';
import { measureOnResize } from './kit/measure_on_resize.ts';
import type { ArtworkCacheVariant } from '../catalog/artwork_cache.ts';
import { CachedArtwork } from './cached_artwork.tsx';

const MAX_CANDIDATES = 4;
const LOGO_DECODE_WIDTH = 320;
const ADAPTIVE_WIDTHS = [96, 160, 240, 320] as const;

export interface ChannelLogoProps {
  logo?: string | null;
  fallbacks?: readonly (string | null | undefined)[];
  /** A CSS colour; its luminance picks a dark or a light icon. */
  background?: string;
  widthFactor?: number;
  heightFactor?: number;
  /** Picks a small decode width from the slot's size. */
  adaptive?: boolean;
  variant?: ArtworkCacheVariant;
}

/** The logo URLs to try: trimmed http(s) URLs with a host, without repeats, at most four. */
export function logoCandidates(logo: string | null | undefined, fallbacks: readonly (string | null | undefined)[]): string[] {
  const candidates: string[] = [];
  for (const entry of [logo, ...fallbacks]) {
    // Trimmed, and only an http(s) URL with a host.
    const text = catalogArtworkSource(entry);
    if (text === undefined) continue;
    if (!candidates.includes(text)) candidates.push(text);
    if (candidates.length === MAX_CANDIDATES) break;
  }
  return candidates;
}

/** The smallest of 96/160/240/320 that covers the slot in device pixels; 320 when none does. */
export function adaptiveLogoWidth(slotWidth: number, pixelRatio: number): number {
  const needed = slotWidth * pixelRatio;
  return ADAPTIVE_WIDTHS.find((width) => width >= needed) ?? LOGO_DECODE_WIDTH;
}

/** Relative luminance (sRGB) of a CSS colour; unknown colours and "transparent" count as black. */
export function colourLuminance(colour: string | undefined): number {
  const rgb = parseColour(colour ?? 'transparent');
  const linear = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!;
}

function parseColour(colour: string): [number, number, number] {
  const text = colour.trim().toLowerCase();
  if (text === 'white') return [255, 255, 255];
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex && (hex.length === 3 || hex.length === 4)) {
    return [0, 1, 2].map((i) => parseInt(hex[i]! + hex[i]!, 16)) as [number, number, number];
  }
  if (hex && (hex.length === 6 || hex.length === 8)) {
    return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(text);
  if (fn) return [fn[1], fn[2], fn[3]].map((v) => Math.min(255, Number(v))) as [number, number, number];
  return [0, 0, 0];
}

function LiveTvIcon({ background }: { background?: string }) {
  const colour = colourLuminance(background) > 0.5 ? 'rgba(0, 0, 0, 0.45)' : 'rgba(255, 255, 255, 0.54)';
  return (
    <span
      data-logo-icon=""
      style={{ display: 'flex', width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill={colour}>
        <path d="M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z" />
      </svg>
    </span>
  );
}

/** Measures the slot once it is laid out, for the adaptive decode width. */
function AdaptiveSlot({ children }: { children: (width: number) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const slot = element.getBoundingClientRect().width;
      setWidth(adaptiveLogoWidth(slot, window.devicePixelRatio || 1));
    };
    return measureOnResize(element, measure);
  }, []);
  return (
    <div ref={ref} style={{ width: '100%', height: '100%' }}>
      {width !== undefined ? children(width) : null}
    </div>
  );
}

/** A channel's logo: up to four distinct URLs tried in order, a TV icon while loading and when all fail. */
export function ChannelLogo(props: ChannelLogoProps) {
  const candidates = logoCandidates(props.logo, props.fallbacks ?? []);
  const icon = <LiveTvIcon background={props.background} />;

  const imageAt = (index: number): ReactNode => {
    const url = candidates[index];
    if (url === undefined) return icon;
    const artwork = (decodeWidth: number) => (
      <CachedArtwork
        key={url}
        url={url}
        width="100%"
        height="100%"
        fit="contain"
        decodeWidth={decodeWidth}
        priority
        browsing={false}
        variant={props.variant}
        loadingBuilder={(image, progress) => (progress === null ? image : icon)}
        errorBuilder={() => imageAt(index + 1)}
      />
    );
    return props.adaptive ? <AdaptiveSlot key={url}>{artwork}</AdaptiveSlot> : artwork(LOGO_DECODE_WIDTH);
  };

  const widthFactor = props.widthFactor ?? 0.84;
  const heightFactor = props.heightFactor ?? 0.78;
  return (
    <div
      data-channel-logo=""
      style={{
        width: '100%',
        height: '100%',
        background: props.background ?? 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: `${widthFactor * 100}%`, height: `${heightFactor * 100}%` }}>
        {candidates.length === 0 ? icon : imageAt(0)}
      </div>
    </div>
  );
}
