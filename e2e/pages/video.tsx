// A bare page for the browser tests of the host's video players: it installs the browser host and
// exposes `window.videoTest` to create players in visible boxes and read what they report.
import { MethodChannel } from '../../src/host/method_channel.ts';
import { allocatePlatformViewId, registerPlatformView, unregisterPlatformView } from '../../src/host/video/platform_views.ts';
import type { VideoEvent, VlcEvent } from '../../src/host/video/video_platform.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { qualityChannelName } from '../../src/host/quality_channel.ts';
import type { WebVideoPlatform } from '../../src/host/web/web_video_platform.ts';
import type { WebVlcPlatform } from '../../src/host/web/web_vlc_platform.ts';
import { VLC_USER_AGENT_OPTION } from '../../src/playback/tiv_vlc_controller.ts';

/**
 * Drives two player platforms of one browser host, each with its own map from id to a record of
 * box and collected events. Creating a player sets up its record and listeners, after which the
 * test polls events, positions and element state by id. Disposal releases the platform's player
 * first and then removes the box and record. The `data-ready` mark is set last, once the test
 * object is on the window.
 */
const host = installWebHost();
// The browser host's own players: the page also reads their elements.
const videoPlatform = host.players.video as WebVideoPlatform;
const vlcPlatform = host.players.vlc as WebVlcPlatform;

/**
 * A plain copy of the element's state at one moment. `inBox` holds only if the video is a direct
 * child of the record's box.
 */
interface ElementState {
  currentTime: number;
  videoWidth: number;
  videoHeight: number;
  paused: boolean;
  readyState: number;
  inBox: boolean;
}

interface PlayerRecord {
  box: HTMLElement;
  events: VideoEvent[];
  firstFrames: unknown[];
  detach: () => void;
}

/**
 * `created` moves once from 'pending' to either 'ok' or an error text of the form 'code|message';
 * the code part is empty when the error has none.
 */
interface VlcRecord {
  box: HTMLElement;
  events: VlcEvent[];
  created: 'pending' | 'ok' | string;
}

/**
 * Kept apart from the VLC map because the ids have different sources: the video platform returns
 * these, while the page allocates the VLC ones.
 */
const players = new Map<number, PlayerRecord>();
const vlcPlayers = new Map<number, VlcRecord>();

/**
 * The box joins the document at once, so a player is attached to an element that is already on the
 * page.
 */
function box(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'box';
  document.getElementById('root')!.appendChild(element);
  return element;
}

function elementState(video: HTMLVideoElement | undefined, container: HTMLElement): ElementState | null {
  if (!video) return null;
  return {
    currentTime: video.currentTime,
    videoWidth: video.videoWidth,
    videoHeight: video.videoHeight,
    paused: video.paused,
    readyState: video.readyState,
    inBox: video.parentElement === container,
  };
}

const videoTest = {
  async create(url: string, headers: Record<string, string> = {}): Promise<number> {
    // Must finish first, since the id it returns names the quality channel and keys the record.
    const id = await videoPlatform.create({ uri: url, httpHeaders: headers }, { allowBackgroundPlayback: true, mixWithOthers: false });
    const record: PlayerRecord = { box: box(), events: [], firstFrames: [], detach: () => {} };
    players.set(id, record);
    // Collects the arguments of each `firstFrame` call; other methods on this channel are answered
    // with undefined and leave no trace.
    host.messenger.setAppHandler(qualityChannelName(id), (method, args) => {
      if (method === 'firstFrame') record.firstFrames.push(args);
      return undefined;
    });
    videoPlatform.listen(id, (event) => record.events.push(event));
    // Replaces the no-op placeholder, so `detach` on the record is callable even before this
    // point.
    record.detach = videoPlatform.attach(id, record.box);
    return id;
  },
  play: (id: number) => videoPlatform.play(id),
  pause: (id: number) => videoPlatform.pause(id),
  position: (id: number) => videoPlatform.position(id),
  // Leaves the record and box in place, so events and state can still be read afterwards. An
  // unknown id does nothing.
  detach(id: number): void {
    players.get(id)?.detach();
  },
  // If the platform's dispose rejects, the box and record remain. Once they are gone, `events`
  // gives an empty list and `state` null for this id.
  async dispose(id: number): Promise<void> {
    await videoPlatform.dispose(id);
    players.get(id)?.box.remove();
    players.delete(id);
  },
  events: (id: number): readonly (VideoEvent & Record<string, unknown>)[] => players.get(id)?.events ?? [],
  firstFrames: (id: number): unknown[] => players.get(id)?.firstFrames ?? [],
  // Allows 20 seconds, against 5 for the device and general host calls below.
  invoke: (id: number, method: string, args?: unknown) =>
    new MethodChannel(qualityChannelName(id), host.messenger).invokeMethod(method, args, { timeoutMs: 20_000 }),
  hasQualityMethod: (id: number, method: string) => host.messenger.hasHandler(qualityChannelName(id), method),
  // Null either when the id has no record or when the platform has no element for it.
  state(id: number): ElementState | null {
    const record = players.get(id);
    const video = videoPlatform.videoElement(id);
    return record ? elementState(video, record.box) : null;
  },
  /** A host call's answer, or the name of the error it failed with. */
  async hostCall(channel: string, method: string): Promise<{ ok: unknown } | { error: string }> {
    try {
      // The await has to be inside the try: returning the bare promise would let a rejection pass
      // the catch and reach the test as a failure.
      return { ok: await new MethodChannel(channel, host.messenger).invokeMethod(method, undefined, { timeoutMs: 5_000 }) };
    } catch (error) {
      return { error: error instanceof Error ? error.name : String(error) };
    }
  },
  device: (method: string) => new MethodChannel('daskel/device', host.messenger).invokeMethod(method, undefined, { timeoutMs: 5_000 }),

  /** Starts a VLC player; `vlcCreated` tells how its create ended. */
  createVlc(url: string, autoPlay = true): number {
    // The page picks the id itself here, so the box can be registered and the listener added
    // before create is called.
    const viewId = allocatePlatformViewId();
    const record: VlcRecord = { box: box(), events: [], created: 'pending' };
    registerPlatformView(viewId, record.box);
    vlcPlayers.set(viewId, record);
    vlcPlatform.listen(viewId, (event) => record.events.push(event));
    // Not awaited: the id returns at once, and a failed create becomes text in `created` instead
    // of an unhandled rejection.
    vlcPlatform
      .create(viewId, { uri: url, mediaOptions: [VLC_USER_AGENT_OPTION], hwAcc: 'automatic', autoPlay })
      .then(
        () => (record.created = 'ok'),
        (error: unknown) => (record.created = `${(error as { code?: string }).code ?? ''}|${error instanceof Error ? error.message : String(error)}`),
      );
    return viewId;
  },
  // 'unknown' means there is no such record, either never created or already disposed, as distinct
  // from 'pending'.
  vlcCreated: (viewId: number) => vlcPlayers.get(viewId)?.created ?? 'unknown',
  vlcEvents: (viewId: number): readonly (VlcEvent & Record<string, unknown>)[] => vlcPlayers.get(viewId)?.events ?? [],
  vlcPosition: (viewId: number) => vlcPlatform.position(viewId),
  // Spreads each track collection into an array of number and text pairs, asking for audio,
  // subtitles and video one after another.
  async vlcTracks(viewId: number): Promise<{ audio: [number, string][]; subtitles: [number, string][]; video: [number, string][] }> {
    return {
      audio: [...(await vlcPlatform.audioTracks(viewId))],
      subtitles: [...(await vlcPlatform.subtitleTracks(viewId))],
      video: [...(await vlcPlatform.videoTracks(viewId))],
    };
  },
  vlcState(viewId: number): ElementState | null {
    const record = vlcPlayers.get(viewId);
    const video = vlcPlatform.videoElement(viewId);
    return record ? elementState(video, record.box) : null;
  },
  // The view stays registered until the platform has finished disposing, and only then are its
  // registration, box and record removed.
  async disposeVlc(viewId: number): Promise<void> {
    await vlcPlatform.dispose(viewId);
    unregisterPlatformView(viewId);
    vlcPlayers.get(viewId)?.box.remove();
    vlcPlayers.delete(viewId);
  },
};

declare global {
  interface Window {
    videoTest?: typeof videoTest;
  }
}

window.videoTest = videoTest;
// Set after `window.videoTest`, so a test that waits for this attribute finds the object ready to
// call.
document.body.setAttribute('data-ready', 'true');
