// The video view of the player page: the picture fitted or filled into the view, and over it the
// quality button and the display panel (fit/fill, and on phones the landscape lock). It also keeps
// the screen awake while its picture plays in the foreground.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import type { SystemChrome } from '../host/system_chrome.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { mainAwakeRegistry, touchAwakeRegistry, type ScreenAwakeRegistry } from '../playback/screen_awake_lease.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { tivVideoSurface } from '../playback/tiv_video_surface.tsx';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { measureOnResize } from '../ui/kit/measure_on_resize.ts';
import { usePlayerPlatforms } from '../ui/player_platforms_scope.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { Icon, iconButtonStyle, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { DeviceService } from './device_service.ts';
import { PHONE_SHORTEST_SIDE, pictureAspectRatio, pictureBox, PlaybackViewState } from './playback_view_state.ts';

export const QUALITY_LABEL = 'Qualidade';
export const FILL_TOOLTIP = 'Preencher tela (corta bordas)';
export const FIT_TOOLTIP = 'Imagem original';
export const ROTATE_TOOLTIP = 'Girar tela';

export interface PlaybackViewProps {
  controller: VideoPlayerController;
  /** Show the display panel and the quality button. */
  showControls: boolean;
  /** The view may keep the screen awake at all. */
  active: boolean;
  /** The library's view by default. */
  variant?: PlayerVariant;
  /**
   * Opens the video quality dialog for `controller`, anchored to `anchor` (the quality button);
   * completes when the dialog closes.
   */
  showQuality: (anchor: HTMLElement, controller: VideoPlayerController) => Promise<void>;
  /** The variant's process-wide device query by default. */
  device?: DeviceService;
  /** The nearest `PlayerPlatformsScope`'s by default. */
  systemChrome?: SystemChrome;
  /** The keep-awake owners of the variant's view tree by default. */
  awakeRegistry?: ScreenAwakeRegistry;
  /** The nearest `AppLifecycleScope`'s by default. */
  lifecycle?: AppLifecycle;
}

function HighQualityIcon(props: IconProps) {
  return (
    <Icon {...props} name="high-quality">
      <path d="M19 4H5c-1.11 0-2 .9-2 2v12c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-8 11H9.5v-2h-2v2H6V9h1.5v2.5h2V9H11v6zm7-1c0 .55-.45 1-1 1h-.75v1.5h-1.5V15H14c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h3c.55 0 1 .45 1 1v4zm-3.5-.5h2v-3h-2v3z" />
    </Icon>
  );
}

function AspectRatioIcon(props: IconProps) {
  return (
    <Icon {...props} name="aspect-ratio">
      <path d="M19 12h-2v3h-3v2h5v-5zM7 9h3V7H5v5h2V9zm14-6H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16.01H3V4.99h18v14.02z" />
    </Icon>
  );
}

function FitScreenIcon(props: IconProps) {
  return (
    <Icon {...props} name="fit-screen">
      <path d="M17 4h3c1.1 0 2 .9 2 2v2h-2V6h-3V4zM4 8V6h3V4H4c-1.1 0-2 .9-2 2v2h2zm16 8v2h-3v2h3c1.1 0 2-.9 2-2v-2h-2zM7 18H4v-2H2v2c0 1.1.9 2 2 2h3v-2zM18 8H6v8h12V8z" />
    </Icon>
  );
}

function ScreenRotationIcon(props: IconProps) {
  return (
    <Icon {...props} name="screen-rotation">
      <path d="M16.48 2.52c3.27 1.55 5.61 4.72 5.97 8.48h1.5C23.44 4.84 18.29 0 12 0l-.66.03 3.81 3.81 1.33-1.32zm-6.25-.77c-.59-.59-1.54-.59-2.12 0L1.75 8.11c-.59.59-.59 1.54 0 2.12l12.02 12.02c.59.59 1.54.59 2.12 0l6.36-6.36c.59-.59.59-1.54 0-2.12L10.23 1.75zm4.6 19.44L2.81 9.17l6.36-6.36 12.02 12.02-6.36 6.36zm-7.31.29C4.25 19.94 1.91 16.76 1.55 13H.05C.56 19.16 5.71 24 12 24l.66-.03-3.81-3.81-1.33 1.32z" />
    </Icon>
  );
}

const viewStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' };

const panelStyle: CSSProperties = {
  position: 'absolute',
  top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
  right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
  display: 'flex',
  flexDirection: 'row',
  borderRadius: 24,
  background: 'rgba(16, 20, 32, 0.702)',
  color: '#fff',
};

const qualityStyle: CSSProperties = {
  position: 'absolute',
  right: 12,
  bottom: 160,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
};

/** The view's size, measured again whenever it changes; zero until first laid out. */
function useBoxSize(): [(element: HTMLDivElement | null) => void, { width: number; height: number }] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    return measureOnResize(element, () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
  }, [element]);
  return [setElement, size];
}

/** The shortest side of the window, in CSS pixels, kept current. */
function useShortestScreenSide(): number {
  const read = () => Math.min(window.innerWidth, window.innerHeight);
  const [side, setSide] = useState(read);
  useEffect(() => {
    const onResize = () => setSide(read());
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return side;
}

/** The video view of one controller's picture. The page owns the controller. */
export function PlaybackView(props: PlaybackViewProps): ReactNode {
  const { controller, showControls, active } = props;
  const variant = props.variant ?? 'library';
  const ui = useTivUi(variant === 'individual' ? 'individual' : 'main');
  const lifecycleState = useAppLifecycle(props.lifecycle);
  const platforms = usePlayerPlatforms();
  const state = useScreenState(
    () =>
      new PlaybackViewState({
        controller,
        active,
        variant,
        lifecycle: lifecycleState,
        device: props.device ?? DeviceService.of(variant),
        systemChrome: props.systemChrome ?? platforms.systemChrome,
        awakeRegistry: props.awakeRegistry ?? (variant === 'individual' ? touchAwakeRegistry : mainAwakeRegistry),
      }),
  );
  useListenable(state);
  // The layout follows the picture's reported size.
  const aspect = useListenable(controller, (c) => pictureAspectRatio(c.value));
  const [measure, box] = useBoxSize();
  const shortestSide = useShortestScreenSide();
  const qualityButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    state.updateInputs(controller, active);
  }, [state, controller, active]);

  useEffect(() => {
    state.lifecycleChanged(lifecycleState);
  }, [state, lifecycleState]);

  const buttons = showControls && state.buttonsAllowed;
  const picture = box.width > 0 && box.height > 0 ? pictureBox(aspect, box.width, box.height, state.fill) : null;
  // Float noise such as -5e-8 is kept out of the style: not every engine takes exponents in CSS.
  const px = (value: number) => Math.round(value * 1000) / 1000;
  const pictureStyle: CSSProperties = picture
    ? { position: 'absolute', left: px(picture.left), top: px(picture.top), width: px(picture.width), height: px(picture.height) }
    : { position: 'absolute', inset: 0 };

  const openQuality = () => {
    const anchor = qualityButton.current;
    if (anchor) void props.showQuality(anchor, controller).catch(() => {});
  };

  const fillTooltip = ui(state.fill ? FIT_TOOLTIP : FILL_TOOLTIP);
  const rotateTooltip = ui(ROTATE_TOOLTIP);

  return (
    <div ref={measure} style={viewStyle} data-key="playback-view" data-fill={state.fill ? 'fill' : 'fit'}>
      <div style={pictureStyle} data-key="playback-picture">
        {tivVideoSurface(controller, { variant })}
      </div>
      {buttons && !(controller instanceof TivVlcController) ? (
        <button ref={qualityButton} type="button" className="tiv-filled-button" style={qualityStyle} data-key="playback-quality" onClick={openQuality}>
          <HighQualityIcon size={20} />
          <span>{ui(QUALITY_LABEL)}</span>
        </button>
      ) : null}
      {buttons ? (
        <div style={panelStyle} data-key="playback-display-panel">
          <button type="button" style={iconButtonStyle} title={fillTooltip} aria-label={fillTooltip} data-key="playback-fit" onClick={() => state.toggleFill()}>
            {state.fill ? <FitScreenIcon size={24} /> : <AspectRatioIcon size={24} />}
          </button>
          {shortestSide < PHONE_SHORTEST_SIDE ? (
            <button
              type="button"
              style={iconButtonStyle}
              title={rotateTooltip}
              aria-label={rotateTooltip}
              data-key="playback-rotate"
              onClick={() => void state.toggleLandscape()}
            >
              <ScreenRotationIcon size={24} />
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
