import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { ChannelLogo } from '../ui/channel_logo.tsx';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import type { TivPlayback } from '../playback/tiv_playback.ts';
import { tivVideoSurface } from '../playback/tiv_video_surface.tsx';
import './tiv_ios_live_stage.css';

/** How the picture fills a box of another shape. */
export type LiveFit = 'contain' | 'cover' | 'fill';

/** The picture's shape until the player reports its size. */
export const LIVE_ASPECT = 16 / 9;
/** The width the surface is laid out at before it is scaled into its box. */
export const LIVE_REFERENCE_WIDTH = 1280;
const INLINE_RADIUS = 18;
const COVER_BACKGROUND = '#070b14';

export interface LiveRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const EMPTY_RECT: LiveRect = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });

function sameRect(a: LiveRect, b: LiveRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

// The inline slots by key, and the stages that follow each key. A slot that appears, moves or
// changes size tells its stage, which measures it again.
const slots = new Map<string, HTMLElement>();
const slotWatchers = new Map<string, Set<() => void>>();

function slotChanged(slotKey: string): void {
  for (const watcher of [...(slotWatchers.get(slotKey) ?? [])]) watcher();
}

function watchSlot(slotKey: string, watcher: () => void): () => void {
  let watchers = slotWatchers.get(slotKey);
  if (!watchers) slotWatchers.set(slotKey, (watchers = new Set()));
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
    if (watchers.size === 0 && slotWatchers.get(slotKey) === watchers) slotWatchers.delete(slotKey);
  };
}

export interface TivIosLiveSlotProps {
  slotKey: string;
  style?: CSSProperties;
}

/** The empty 16:9 box the live page leaves for the video; the stage lays the video over it. */
export function TivIosLiveSlot({ slotKey, style }: TivIosLiveSlotProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    slots.set(slotKey, element);
    slotChanged(slotKey);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => slotChanged(slotKey));
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      if (slots.get(slotKey) === element) slots.delete(slotKey);
    };
  }, [slotKey]);
  return <div ref={ref} data-live-slot={slotKey} style={{ width: '100%', aspectRatio: '16 / 9', ...style }} />;
}

/** The picture's width over height: the player's once it knows a size, else 16:9. */
export function videoAspect(controller: VideoPlayerController | null | undefined): number {
  const value = controller?.value;
  if (!value || !value.isInitialized || !(value.size.width > 0) || !(value.size.height > 0)) return LIVE_ASPECT;
  return value.size.width / value.size.height;
}

/** Follows the controller's picture shape; 16:9 without a controller. */
export function useVideoAspect(controller: VideoPlayerController | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!controller) return () => {};
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const read = () => videoAspect(controller);
  return useSyncExternalStore(subscribe, read, read);
}

/** The scale and offset that put a box of `width` × `height` into `box` with `fit`. */
export function fittedTransform(width: number, height: number, box: { width: number; height: number }, fit: LiveFit): string {
  if (!(width > 0) || !(height > 0)) return 'scale(0)';
  const boxWidth = Math.max(0, box.width);
  const boxHeight = Math.max(0, box.height);
  if (fit === 'fill') return `scale(${boxWidth / width}, ${boxHeight / height})`;
  const ratios = [boxWidth / width, boxHeight / height];
  const scale = fit === 'cover' ? Math.max(...ratios) : Math.min(...ratios);
  const dx = (boxWidth - width * scale) / 2;
  const dy = (boxHeight - height * scale) / 2;
  return `translate(${dx}px, ${dy}px) scale(${scale})`;
}

export interface LiveSurfaceProps {
  controller: VideoPlayerController | null;
  /** The box the picture is fitted into. */
  box: { width: number; height: number };
  fit: LiveFit;
}

/**
 * The controller's picture laid out at the reference width and scaled into `box`: a change of the
 * box or the fit only changes the transform, never the video view beneath it.
 */
export function LiveSurface({ controller, box, fit }: LiveSurfaceProps): ReactNode {
  const aspect = useVideoAspect(controller);
  const width = LIVE_REFERENCE_WIDTH;
  const height = LIVE_REFERENCE_WIDTH / aspect;
  return (
    <div
      data-key="live-surface"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
        transformOrigin: '0 0',
        transform: fittedTransform(width, height, box, fit),
      }}
    >
      {controller ? tivVideoSurface(controller, { variant: 'library' }) : null}
    </div>
  );
}

export interface TivIosLiveStageProps {
  /** Key of the inline slot the live page placed. */
  slotKey: string;
  playback: TivPlayback;
  /** Show the video over the inline slot. */
  inline: boolean;
  /** The video fills the whole stage. */
  fullscreen: boolean;
  /** A tap on the inline video. */
  onOpen: () => void;
  /** The full-screen overlay, on top of everything. */
  overlay?: ReactNode;
  /** The picture's fit while it fills the stage; inline it is always contained. */
  fit: LiveFit;
  /** Logo and name of the channel being opened, for the loading cover. */
  logo?: string;
  title?: string;
  /** The screen, laid out full size beneath the video. */
  children: ReactNode;
}

/**
 * The one live video surface of the library. It sits in a fixed layer over the screen and is
 * never unmounted: inline, full screen and offstage only change its rectangle, corner and fit, so
 * the platform view and its decoder live on across every change of mode.
 */
export function TivIosLiveStage(props: TivIosLiveStageProps): ReactNode {
  const { slotKey, playback, inline, fullscreen, onOpen, overlay, fit, logo, title, children } = props;
  const layerRef = useRef<HTMLDivElement>(null);
  const [rect, setRect] = useState<LiveRect>(EMPTY_RECT);
  const [stageSize, setStageSize] = useState<{ width: number; height: number }>({ width: 0, height: 0 });

  const measure = useCallback(() => {
    const layer = layerRef.current;
    if (!layer || !layer.isConnected) return;
    // Without a slot on screen there is nothing to place, and no reason to force a layout.
    const slot = slots.get(slotKey);
    if (!slot || !slot.isConnected) return;
    const stageBox = layer.getBoundingClientRect();
    if (stageBox.width > 0 && stageBox.height > 0) {
      setStageSize((was) => (was.width === stageBox.width && was.height === stageBox.height ? was : { width: stageBox.width, height: stageBox.height }));
    }
    // A slot that is not on screen (another page, a covered route) keeps the last rectangle.
    if (!(stageBox.width > 0) || !(stageBox.height > 0)) return;
    const slotBox = slot.getBoundingClientRect();
    if (!(slotBox.width > 0) || !(slotBox.height > 0)) return;
    const next: LiveRect = {
      left: slotBox.left - stageBox.left,
      top: slotBox.top - stageBox.top,
      width: slotBox.width,
      height: slotBox.height,
    };
    setRect((was) => (sameRect(was, next) ? was : next));
  }, [slotKey]);

  // After every render the slot may have moved with the page that was just built. A render that
  // changes the mode or the slot measures at once; any other is measured once at the start of
  // the next frame, where the layout that reading forces is due anyway, and not several times
  // in the middle of a channel change that is about to open its stream.
  const measured = useRef<{ inline: boolean; fullscreen: boolean; slotKey: string } | undefined>(undefined);
  const pendingFrame = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const was = measured.current;
    measured.current = { inline, fullscreen, slotKey };
    const settled = was !== undefined && was.inline === inline && was.fullscreen === fullscreen && was.slotKey === slotKey;
    if (!settled || typeof requestAnimationFrame !== 'function') {
      measure();
      return;
    }
    if (pendingFrame.current !== undefined) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = undefined;
      // Before this frame is painted, so the video never shows a frame off its slot.
      flushSync(measure);
    });
  });
  useEffect(
    () => () => {
      if (pendingFrame.current !== undefined) cancelAnimationFrame(pendingFrame.current);
      pendingFrame.current = undefined;
    },
    [],
  );

  useEffect(() => {
    const onChange = () => measure();
    // Capturing sees the scrolls of every scroll box, not only the window's.
    window.addEventListener('scroll', onChange, { capture: true, passive: true });
    window.addEventListener('resize', onChange);
    const stopWatching = watchSlot(slotKey, onChange);
    const layer = layerRef.current;
    const observer = typeof ResizeObserver === 'undefined' || !layer ? null : new ResizeObserver(onChange);
    if (layer) observer?.observe(layer);
    return () => {
      window.removeEventListener('scroll', onChange, { capture: true });
      window.removeEventListener('resize', onChange);
      stopWatching();
      observer?.disconnect();
    };
  }, [slotKey, measure]);

  const controller = playback.controller;
  const shown = inline || fullscreen;
  const box = fullscreen ? { left: 0, top: 0, ...stageSize } : rect;
  const inlineOnly = inline && !fullscreen;
  const frameStyle: CSSProperties = {
    position: 'absolute',
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
    overflow: 'hidden',
    background: '#000',
    borderRadius: fullscreen ? 0 : INLINE_RADIUS,
    visibility: shown ? 'visible' : 'hidden',
    // Full screen the video takes the screen's taps away from the page beneath, but answers none.
    pointerEvents: shown ? 'auto' : 'none',
    cursor: inlineOnly ? 'pointer' : undefined,
  };

  return (
    <div data-key="live-stage" style={{ position: 'relative', width: '100%', minHeight: '100%' }}>
      {/* Under the overlay the screen takes neither focus nor taps, so a remote's arrows stay in the overlay. */}
      <div data-key="live-stage-content" style={{ display: 'contents' }} inert={overlay != null}>
        {children}
      </div>
      <div
        ref={layerRef}
        data-key="live-stage-layer"
        style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 10 }}
      >
        <div
          data-key="live-video"
          data-mode={fullscreen ? 'fullscreen' : inline ? 'inline' : 'offstage'}
          role={inlineOnly ? 'button' : undefined}
          aria-label={inlineOnly ? title : undefined}
          aria-hidden={shown ? undefined : true}
          style={frameStyle}
          onClick={inlineOnly ? onOpen : undefined}
        >
          <LiveSurface controller={controller} box={box} fit={fullscreen ? fit : 'contain'} />
          {inlineOnly && playback.starting ? <LoadingCover box={box} logo={logo} title={title} /> : null}
          {inlineOnly && playback.message ? <InlineMessage text={playback.message} /> : null}
        </div>
      </div>
      {overlay != null ? (
        <div data-key="live-overlay" style={{ position: 'fixed', inset: 0, zIndex: 11 }}>
          {overlay}
        </div>
      ) : null}
    </div>
  );
}

/** Natural size of the cover's content: logo, gap, title, gap, progress bar. */
const COVER_CONTENT = { width: 160, height: 64 + 12 + 18 + 10 + 3 };

function LoadingCover({ box, logo, title }: { box: { width: number; height: number }; logo?: string; title?: string }): ReactNode {
  const scale = Math.min(1, box.width / (COVER_CONTENT.width + 24), box.height / (COVER_CONTENT.height + 24));
  const known = title !== undefined && title.trim() !== '';
  return (
    <div
      data-key="live-loading-cover"
      style={{
        position: 'absolute',
        inset: 0,
        background: COVER_BACKGROUND,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: COVER_CONTENT.width * 1.5,
          transform: `scale(${Math.max(0, scale)})`,
        }}
      >
        <div style={{ width: 120, height: 64 }}>
          <ChannelLogo logo={logo ?? null} fallbacks={[]} widthFactor={1} heightFactor={1} />
        </div>
        {known ? (
          <div
            style={{
              marginTop: 12,
              maxWidth: '100%',
              fontSize: 13,
              fontWeight: 300,
              color: '#fff',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </div>
        ) : null}
        <div className="tiv-live-progress" role="progressbar" aria-busy="true" style={{ marginTop: known ? 10 : 12 }} />
      </div>
    </div>
  );
}

function InlineMessage({ text }: { text: string }): ReactNode {
  return (
    <div
      data-key="live-inline-message"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        boxSizing: 'border-box',
        textAlign: 'center',
        fontSize: 14,
        fontWeight: 300,
        color: '#fff',
      }}
    >
      {text}
    </div>
  );
}
