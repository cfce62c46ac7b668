import { DeviceChannel } from '../device_channel.ts';
import type { HostMessenger } from '../method_channel.ts';
import { PipAppChannel } from '../pip_channel.ts';

export interface WebPipOptions {
  /** The host's players; every video element of the page by default. */
  players?: () => readonly HTMLVideoElement[];
  /** The player that goes into the floating window; by default the first shown one, playing first. */
  pickPlayer?: (players: readonly HTMLVideoElement[]) => HTMLVideoElement | null;
  document?: Document;
}

/** Every video element of the page: the host's players by default. */
export const allVideos = (): readonly HTMLVideoElement[] => [...document.querySelectorAll('video')];

function shown(video: HTMLVideoElement): boolean {
  return video.isConnected && video.getClientRects().length > 0;
}

export function visiblePlayer(players: readonly HTMLVideoElement[]): HTMLVideoElement | null {
  const candidates = players.filter((video) => shown(video) && !video.disablePictureInPicture);
  return candidates.find((video) => !video.paused) ?? candidates[0] ?? null;
}

interface AutoPipVideo extends HTMLVideoElement {
  autoPictureInPicture?: boolean;
}

/**
 * Answers "isInPip", "enterPip", "preparePip", "stopPip" and "restoreInline" with the
 * Picture-in-Picture API, and tells the app "pipChanged" on its enter and leave events. A window
 * the user leaves while the page is shown also tells the app "restore" on "tivora/pip", so it
 * shows its live view again; a window the app itself closes does not. Where the browser has no
 * picture-in-picture (or the page may not use it) the methods stay unregistered.
 */
export function registerWebPip(messenger: HostMessenger, options: WebPipOptions = {}): () => void {
  const doc = options.document ?? globalThis.document;
  if (!doc || !('pictureInPictureEnabled' in doc) || doc.pictureInPictureEnabled !== true) return () => {};
  const players = options.players ?? allVideos;
  const pick = options.pickPlayer ?? visiblePlayer;
  const device = DeviceChannel.servedOn(messenger);
  const app = PipAppChannel.servedOn(messenger);

  device.serve('isInPip', () => doc.pictureInPictureElement != null);

  // Not async: the request must be made while the click's user activation is still current.
  device.serve('enterPip', () => {
    const video = pick(players());
    if (!video) return false;
    if (doc.pictureInPictureElement === video) return true;
    let request: Promise<unknown>;
    try {
      request = video.requestPictureInPicture();
    } catch {
      return false;
    }
    return request.then(
      () => true,
      () => false,
    );
  });

  // Best effort: browsers that know the attribute float the video when the page is left.
  device.serve('preparePip', () => {
    const video = pick(players()) as AutoPipVideo | null;
    if (video && 'autoPictureInPicture' in video) video.autoPictureInPicture = true;
    return null;
  });

  // The element the app asked to leave the window: its leave is no return of the user.
  let leavingOnRequest: Element | null = null;
  const leaveOnRequest = async (): Promise<void> => {
    const floating = doc.pictureInPictureElement;
    if (!floating) return;
    leavingOnRequest = floating;
    try {
      await doc.exitPictureInPicture();
    } catch {
      // Nothing left: no leave event will come for it.
      if (leavingOnRequest === floating) leavingOnRequest = null;
    }
  };

  device.serve('stopPip', async () => {
    for (const video of players() as readonly AutoPipVideo[]) {
      if ('autoPictureInPicture' in video) video.autoPictureInPicture = false;
    }
    await leaveOnRequest();
    return null;
  });

  // The app is in front again and shows the video itself.
  device.serve('restoreInline', async () => {
    await leaveOnRequest();
    return null;
  });

  const tell = (on: boolean) => {
    void device.callApp('pipChanged', on).catch(() => {});
  };
  const onEnter = () => {
    leavingOnRequest = null;
    tell(true);
  };
  const onLeave = (event: Event) => {
    const requested = leavingOnRequest !== null && event.target === leavingOnRequest;
    if (requested) leavingOnRequest = null;
    tell(false);
    if (!requested && doc.visibilityState === 'visible') {
      void app.callApp('restore', undefined).catch(() => {});
    }
  };
  // The events fire on the video element; capturing sees them wherever it sits.
  doc.addEventListener('enterpictureinpicture', onEnter, true);
  doc.addEventListener('leavepictureinpicture', onLeave, true);
  return () => {
    doc.removeEventListener('enterpictureinpicture', onEnter, true);
    doc.removeEventListener('leavepictureinpicture', onLeave, true);
    device.withdraw('isInPip', 'enterPip', 'preparePip', 'stopPip', 'restoreInline');
  };
}
