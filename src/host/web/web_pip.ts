import { deviceChannelName, type HostMessenger } from '../method_channel.ts';

const CHANNEL = deviceChannelName;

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
 * Answers "isInPip", "enterPip", "preparePip" and "stopPip" with the Picture-in-Picture API, and
 * tells the app "pipChanged" on its enter and leave events. Where the browser has no
 * picture-in-picture (or the page may not use it) the methods stay unregistered.
 */
export function registerWebPip(messenger: HostMessenger, options: WebPipOptions = {}): () => void {
  const doc = options.document ?? globalThis.document;
  if (!doc || !('pictureInPictureEnabled' in doc) || doc.pictureInPictureEnabled !== true) return () => {};
  const players = options.players ?? allVideos;
  const pick = options.pickPlayer ?? visiblePlayer;

  messenger.register(CHANNEL, 'isInPip', () => doc.pictureInPictureElement != null);

  // Not async: the request must be made while the click's user activation is still current.
  messenger.register(CHANNEL, 'enterPip', () => {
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
  messenger.register(CHANNEL, 'preparePip', () => {
    const video = pick(players()) as AutoPipVideo | null;
    if (video && 'autoPictureInPicture' in video) video.autoPictureInPicture = true;
    return null;
  });

  messenger.register(CHANNEL, 'stopPip', async () => {
    for (const video of players() as readonly AutoPipVideo[]) {
      if ('autoPictureInPicture' in video) video.autoPictureInPicture = false;
    }
    if (doc.pictureInPictureElement) await doc.exitPictureInPicture().catch(() => {});
    return null;
  });

  const tell = (on: boolean) => () => {
    void messenger.callApp(CHANNEL, 'pipChanged', on).catch(() => {});
  };
  const onEnter = tell(true);
  const onLeave = tell(false);
  // The events fire on the video element; capturing sees them wherever it sits.
  doc.addEventListener('enterpictureinpicture', onEnter, true);
  doc.addEventListener('leavepictureinpicture', onLeave, true);
  return () => {
    doc.removeEventListener('enterpictureinpicture', onEnter, true);
    doc.removeEventListener('leavepictureinpicture', onLeave, true);
    for (const method of ['isInPip', 'enterPip', 'preparePip', 'stopPip']) messenger.unregister(CHANNEL, method);
  };
}
