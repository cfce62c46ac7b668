import { ChangeNotifier } from '../base/change_notifier.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import { allOrientations, landscapeOrientations, type SystemChrome } from '../host/system_chrome.ts';
import type { VideoPlayerController, VideoPlayerValue } from '../host/video/video_player_controller.ts';
import { ScreenAwakeLease, type ScreenAwakeRegistry } from '../playback/screen_awake_lease.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import type { DeviceService } from './device_service.ts';

/** The picture's shape until the player reports a size. */
export const DEFAULT_PICTURE_ASPECT_RATIO = 16 / 9;
/** Screens whose shortest side is below this are phones, which get the rotate button. */
export const PHONE_SHORTEST_SIDE = 600;

/** The aspect ratio the picture is laid out with. */
export function pictureAspectRatio(value: VideoPlayerValue): number {
  const { width, height } = value.size;
  return width > 0 && height > 0 ? value.aspectRatio : DEFAULT_PICTURE_ASPECT_RATIO;
}

export interface PictureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the picture of aspect ratio `aspect` goes in a view of `viewWidth` × `viewHeight`, centred:
 * fitted, the whole picture with bars where the shapes differ; filled, the view covered and the
 * overflowing edges left outside (the view clips them).
 */
export function pictureBox(aspect: number, viewWidth: number, viewHeight: number, fill: boolean): PictureBox {
  let width = viewWidth;
  const viewAspect = viewWidth / viewHeight;
  if (fill ? aspect > viewAspect : aspect < viewAspect) width = viewHeight * aspect;
  const height = width / aspect;
  return { left: (viewWidth - width) / 2, top: (viewHeight - height) / 2, width, height };
}

export interface PlaybackViewStateOptions {
  controller: VideoPlayerController;
  /** The view may keep the screen awake at all (false while the floating window is on). */
  active: boolean;
  variant: PlayerVariant;
  /** The app's lifecycle state when the view is made; null when none is known yet. */
  lifecycle: AppLifecycleState | null;
  device: DeviceService;
  systemChrome: SystemChrome;
  /** The keep-awake owners of the view's tree. */
  awakeRegistry: ScreenAwakeRegistry;
}

/**
 * What the video view owns beside the picture: fit or fill, the landscape lock, whether the device
 * is a TV (assumed until the device says otherwise, so no button flashes up on a TV), and its own
 * claim on keeping the screen awake while its picture plays in the foreground.
 */
export class PlaybackViewState extends ChangeNotifier {
  fill = false;
  landscapeLocked = false;
  androidTv = true;
  foreground: boolean;
  readonly awakeLease: ScreenAwakeLease;

  private controllerInUse: VideoPlayerController;
  private active: boolean;
  private lastLifecycle: AppLifecycleState | null;
  private readonly variant: PlayerVariant;
  private readonly device: DeviceService;
  private readonly chrome: SystemChrome;
  private readonly onValue = () => this.syncAwake();

  constructor(options: PlaybackViewStateOptions) {
    super();
    this.controllerInUse = options.controller;
    this.active = options.active;
    this.variant = options.variant;
    this.device = options.device;
    this.chrome = options.systemChrome;
    this.lastLifecycle = options.lifecycle;
    this.awakeLease = new ScreenAwakeLease(options.awakeRegistry);
    const lifecycle = options.lifecycle;
    this.foreground =
      lifecycle === null || lifecycle === 'resumed' || (options.variant === 'individual' && lifecycle === 'inactive');
  }

  get controller(): VideoPlayerController {
    return this.controllerInUse;
  }

  /** Whether the view's buttons may show: not on a TV, nor before the device has answered. */
  get buttonsAllowed(): boolean {
    return !this.androidTv;
  }

  start(): void {
    this.controllerInUse.addListener(this.onValue);
    this.syncAwake();
    void this.device.isAndroidTv().then((tv) => {
      if (!this.disposed) this.setState(() => (this.androidTv = tv));
    });
  }

  /** The page handed the view other inputs. */
  updateInputs(controller: VideoPlayerController, active: boolean): void {
    if (this.disposed) return;
    if (controller !== this.controllerInUse) {
      this.controllerInUse.removeListener(this.onValue);
      this.controllerInUse = controller;
      controller.addListener(this.onValue);
    }
    this.active = active;
    this.syncAwake();
  }

  lifecycleChanged(next: AppLifecycleState): void {
    if (this.disposed || next === this.lastLifecycle) return;
    this.lastLifecycle = next;
    if (this.variant === 'individual') {
      this.foreground = next === 'resumed' || next === 'inactive';
    } else {
      // The library's view counts inactive (a dialog or a window in front) as no change at all.
      if (next === 'inactive') return;
      this.foreground = next === 'resumed';
    }
    this.syncAwake(this.foreground);
  }

  /** Holds the screen awake while the picture plays (or VLC buffers towards playing) in view. */
  syncAwake(reassert = false): void {
    const controller = this.controllerInUse;
    const value = controller.value;
    const playing = value.isPlaying || (controller instanceof TivVlcController && controller.recoveringPlayback);
    const wanted = this.active && this.foreground && value.isInitialized && playing && !value.hasError && !value.isCompleted;
    this.awakeLease.update(wanted, reassert);
  }

  toggleFill(): void {
    this.setState(() => (this.fill = !this.fill));
  }

  /** Locks the screen to landscape in the immersive mode, or gives every orientation back. */
  async toggleLandscape(): Promise<void> {
    this.setState(() => (this.landscapeLocked = !this.landscapeLocked));
    try {
      if (this.landscapeLocked) {
        await this.chrome.setPreferredOrientations(landscapeOrientations);
        // Left meanwhile: dispose has given the orientations back; no fullscreen after the page.
        if (this.disposed) return;
        await this.chrome.setEnabledSystemUIMode('immersiveSticky');
      } else {
        await this.chrome.setPreferredOrientations(allOrientations);
        await this.chrome.setEnabledSystemUIMode('edgeToEdge');
      }
    } catch {
      // The screen stays as the platform left it.
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.controllerInUse.removeListener(this.onValue);
    this.awakeLease.dispose();
    if (this.landscapeLocked) {
      void this.chrome.setPreferredOrientations(allOrientations).catch(() => {});
      void this.chrome.setEnabledSystemUIMode('edgeToEdge').catch(() => {});
    }
    super.dispose();
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }
}
