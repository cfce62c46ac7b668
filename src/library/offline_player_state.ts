// The offline player of one ready download: it plays the stored file while the record's offline
// validity lasts. The offline lease hands the record's "until" to the host for as long as the page
// lives; a validity that ends on the page (the 15-second check, or the host's expiry notice)
// pauses the picture and says why.
import { ChangeNotifier } from '../base/change_notifier.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { IosPlaybackLease } from '../playback/ios_playback_lease.ts';
import { ReceiverPip, sendPreparePip, sendStopPip } from '../playback/receiver_pip.ts';
import { TivPlayerEngine } from '../playback/tiv_player_engine.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import type { DownloadRecord } from './tiv_ios_downloads_state.ts';

export const OFFLINE_EXPIRED = 'Conecte-se para atualizar sua assinatura.';
export const OFFLINE_OPEN_FAILED = 'Não foi possível abrir o download. Baixe novamente.';
export const OFFLINE_PLAYBACK_FAILED = 'Não foi possível reproduzir o download. Baixe novamente.';
export const PLAY_TOOLTIP = 'Reproduzir';
export const PAUSE_TOOLTIP = 'Pausar';

/** How often the page checks that the record may still be played. */
export const OFFLINE_CHECK_MS = 15_000;

const PLATFORM_FILE = /\.(mp4|m4v|mov|ts)$/i;

/**
 * The engine of a stored file: the platform player for its own containers in any letter case,
 * and for a ".movpkg" package written exactly so; VLC for everything else.
 */
export function offlineEngine(path: string): TivPlayerEngine {
  return PLATFORM_FILE.test(path) || path.endsWith('.movpkg') ? TivPlayerEngine.current : TivPlayerEngine.vlc;
}

/** The controller of a stored file on the host's player of an engine; not yet initialised. */
export function offlineController(path: string, engine: TivPlayerEngine, platforms: PlayerPlatforms): VideoPlayerController {
  if (engine === TivPlayerEngine.vlc) return new TivVlcController(path, { vlcPlatform: platforms.vlc });
  return new VideoPlayerController(path, {
    videoPlayerOptions: { allowBackgroundPlayback: true, mixWithOthers: false },
    platform: platforms.video,
  });
}

export interface OfflinePlayerOptions {
  /** The host's players. */
  platforms: PlayerPlatforms;
  /** Epoch milliseconds. */
  clock?: () => number;
  createController?: (path: string, engine: TivPlayerEngine) => VideoPlayerController;
}

export class OfflinePlayerState extends ChangeNotifier {
  controller: VideoPlayerController | null = null;
  message: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly clock: () => number;
  private readonly createController: (path: string, engine: TivPlayerEngine) => VideoPlayerController;
  private readonly onPip = (): void => this.changed();
  private readonly onExpired = (): void => this.expired();
  private readonly onController = (): void => this.changed();
  private listening: VideoPlayerController | null = null;

  constructor(
    readonly record: DownloadRecord,
    options: OfflinePlayerOptions,
  ) {
    super();
    this.clock = options.clock ?? Date.now;
    const platforms = options.platforms;
    this.createController = options.createController ?? ((path, engine) => offlineController(path, engine, platforms));
  }

  /** The engine the stored file plays on. */
  get engine(): TivPlayerEngine {
    return offlineEngine(this.record.path ?? '');
  }

  get valid(): boolean {
    return this.record.valid(this.clock());
  }

  start(): void {
    ReceiverPip.active.addListener(this.onPip);
    ReceiverPip.playbackExpired.addListener(this.onExpired);
    void this.open();
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    ReceiverPip.active.removeListener(this.onPip);
    ReceiverPip.playbackExpired.removeListener(this.onExpired);
    this.listening?.removeListener(this.onController);
    this.listening = null;
    void sendStopPip();
    const controller = this.controller;
    super.dispose();
    // The online deadline applies again only once the stored file is let go.
    const released = controller ? controller.dispose().catch(() => undefined) : Promise.resolve();
    void released.then(() => IosPlaybackLease.endOffline());
  }

  /** Opens the stored file under the offline lease and starts it; a failure shows its message. */
  async open(): Promise<void> {
    if (!this.valid) {
      this.setMessage(OFFLINE_EXPIRED);
      return;
    }
    try {
      await IosPlaybackLease.beginOffline(new Date(Math.round(this.record.until * 1000)));
      if (this.disposed) return;
      const path = this.record.path ?? '';
      const controller = this.createController(path, offlineEngine(path));
      this.controller = controller;
      // The spinner shows over the video while it opens; a VLC view must exist for VLC to open.
      this.notifyListeners();
      await controller.initialize();
      if (this.disposed) return;
      await controller.play();
      if (this.disposed) return;
      void sendPreparePip();
      controller.addListener(this.onController);
      this.listening = controller;
      this.timer = setInterval(() => this.check(), OFFLINE_CHECK_MS);
      this.notifyListeners();
    } catch {
      this.setMessage(OFFLINE_OPEN_FAILED);
    }
  }

  /** The play/pause button: acts only while the record is valid and the player is open. */
  async togglePlay(): Promise<void> {
    const controller = this.controller;
    if (!controller || !this.valid || !controller.value.isInitialized) return;
    if (controller.value.isPlaying) await controller.pause();
    else await controller.play();
  }

  /** The progress bar was dragged to `positionMs`. */
  async seek(positionMs: number): Promise<void> {
    const controller = this.controller;
    if (!controller || !controller.value.isInitialized) return;
    await controller.seekTo(positionMs);
  }

  private check(): void {
    if (this.valid) return;
    void this.controller?.pause().catch(() => undefined);
    this.setMessage(OFFLINE_EXPIRED);
  }

  private expired(): void {
    if (!ReceiverPip.playbackExpired.value || this.disposed) return;
    void this.controller?.pause().catch(() => undefined);
    this.setMessage(OFFLINE_EXPIRED);
  }

  private changed(): void {
    if (this.disposed) return;
    if (this.controller?.value.errorDescription) this.message = OFFLINE_PLAYBACK_FAILED;
    this.notifyListeners();
  }

  private setMessage(message: string): void {
    if (this.disposed) return;
    this.message = message;
    this.notifyListeners();
  }
}
