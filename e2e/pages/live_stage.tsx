// A page for the live stage journeys: the library's single live surface over a long page with an
// inline slot, its full-screen overlay, and a details page the test can push over it.
import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../../src/base/change_notifier.ts';
import { ZTile } from '../../src/catalog/z_tile.ts';
import { MemoryPreferences } from '../../src/host/preferences.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { TivIosLiveFullscreen } from '../../src/library/tiv_ios_live_fullscreen.tsx';
import { TivIosLiveSlot, TivIosLiveStage, type LiveFit } from '../../src/library/tiv_ios_live_stage.tsx';
import { PlaybackRepository } from '../../src/playback/playback_repository.ts';
import { ReceiverPip } from '../../src/playback/receiver_pip.ts';
import { TivPlayback } from '../../src/playback/tiv_playback.ts';
import { TivMobileApi } from '../../src/service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../../src/ui/app_lifecycle_scope.tsx';
import { NavigatorHost, pageRoute, TivNavigator } from '../../src/ui/navigator.tsx';
import { PlayerPlatformsScope } from '../../src/ui/player_platforms_scope.tsx';
import { useListenable } from '../../src/ui/kit/use_listenable.ts';

/** An active device of the double's fixtures. */
const deviceToken = 'tok-demo-active';

/**
 * The HTTP client, the messenger, the lifecycle and the players all come from this one host, so
 * the playback session and the PlayerPlatformsScope around the page hold the same `players`
 * object.
 */
const host = installWebHost();
ReceiverPip.initialize(host.messenger);
const api = new TivMobileApi({ preferences: new MemoryPreferences(), httpClient: host.newHttpClient() });
api.adoptToken(deviceToken);
const repository = new PlaybackRepository(api);
const playback = new TivPlayback({ variant: 'library', platforms: host.players });
const navigator = new TivNavigator();

/**
 * Stage state kept outside React so that both the test's calls and the stage's own callbacks can
 * write it. Library listens to it and passes the new values down on the next render.
 */
class StageMode extends ChangeNotifier {
  inline = true;
  fullscreen = false;
  fit: LiveFit = 'contain';
  /**
   * Undefined until the first startChannel; without it Library builds no overlay, even with
   * `fullscreen` set.
   */
  current: ZTile | undefined;

  set(change: Partial<Pick<StageMode, 'inline' | 'fullscreen' | 'fit' | 'current'>>): void {
    // The fields are written before the listeners run, so a listener reads the new values. Only
    // keys present in the change are touched: `{ fullscreen: false }` keeps `inline`, `fit` and
    // `current` as they were.
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const mode = new StageMode();

function Library() {
  useListenable(mode);
  useListenable(playback);
  // Selects the bare boolean. While it is true the stage is told it is fullscreen, whatever
  // `mode.fullscreen` says, but gets no overlay.
  const pip = useListenable(ReceiverPip.active, (active) => active.value);
  const current = mode.current;
  // Needs three things at once: fullscreen mode, a current tile and no picture in picture. With
  // fullscreen true and PiP active, the stage gets `fullscreen` true and `overlay` undefined.
  const overlay =
    mode.fullscreen && current !== undefined && !pip ? (
      <TivIosLiveFullscreen
        playback={playback}
        current={() => mode.current}
        channels={current ? [current] : []}
        onChoose={async () => true}
        onClose={() => mode.set({ fullscreen: false })}
        onFit={(fit) => mode.set({ fit })}
        videoBehind
        fit={mode.fit}
      />
    ) : undefined;
  // The stage and the slot are tied by the same `slotKey`, so the two strings must change
  // together, along with the `data-live-slot` selector in `state()`. The 80 rows after the slot
  // give the page height to scroll.
  return (
    <TivIosLiveStage
      slotKey="live-slot"
      playback={playback}
      inline={mode.inline}
      fullscreen={mode.fullscreen || pip}
      onOpen={() => mode.set({ fullscreen: true })}
      overlay={overlay}
      fit={mode.fit}
      logo={current?.artwork}
      title={current?.title}
    >
      <div data-page="library">
        <div className="row">Ao vivo</div>
        <TivIosLiveSlot slotKey="live-slot" style={{ width: 480 }} />
        {Array.from({ length: 80 }, (_, index) => (
          <div key={index} className="row">{`Canal ${index}`}</div>
        ))}
      </div>
    </TivIosLiveStage>
  );
}

createRoot(document.getElementById('root')!).render(
  <AppLifecycleScope lifecycle={host.lifecycle}>
    <PlayerPlatformsScope platforms={host.players}>
      <NavigatorHost navigator={navigator}>
        <Library />
      </NavigatorHost>
    </PlayerPlatformsScope>
  </AppLifecycleScope>,
);

/**
 * Finds the element through the stage's `live-video` key, so video elements elsewhere in the
 * document are not returned. Null while there is none.
 */
function shownVideo(): HTMLVideoElement | null {
  return document.querySelector<HTMLVideoElement>('[data-key="live-video"] video');
}

/**
 * The element found when the latest startChannel finished; `state()` compares against it by
 * identity to tell whether the same element survived a mode or route change.
 */
let firstVideo: HTMLVideoElement | null = null;

const liveStageTest = {
  // Authorizes the repository from the device answer, publishes the tile, starts playback and then
  // records the element. Each call asks for the device again and replaces the recorded element.
  async startChannel(channelId: number): Promise<boolean> {
    const device = await api.request('device');
    const validUntil = device['authorization_valid_until'];
    repository.authorize(typeof validUntil === 'string' ? validUntil : null);
    // Set before playback is awaited, so the title and the fullscreen overlay are available while
    // the channel is still starting.
    mode.set({ current: ZTile.liveChannel({ id: channelId, position: 1, name: `Canal ${channelId}`, group: 'Abertos' }) });
    const played = await playback.startChannel(repository, channelId, () => {});
    // Recorded whether or not the start succeeded. If no element is mounted by now it stays null,
    // and `sameVideo` reads false until another start.
    firstVideo = shownVideo();
    return played;
  },
  setMode(change: { inline?: boolean; fullscreen?: boolean; fit?: LiveFit }): void {
    mode.set(change);
  },
  pushDetails(): void {
    // The push is not awaited, so the test gets control back at once and can inspect the stage
    // under the new page.
    void navigator.push(pageRoute(() => <div data-page="details">Detalhes</div>, { name: 'details' }));
  },
  pop(): void {
    navigator.pop();
  },
  state() {
    const video = shownVideo();
    // Both rectangles are relative to the viewport, so they can be compared directly with each
    // other and with `viewport`, and both can shift as the page scrolls.
    const box = document.querySelector('[data-key="live-video"]')?.getBoundingClientRect();
    const slot = document.querySelector('[data-live-slot="live-slot"]')?.getBoundingClientRect();
    // Without a video the snapshot reads time 0, paused true, and `sameVideo` and `pip` false.
    // `videos` counts the whole document, so a second element beside the stage's shows as 2.
    return {
      videos: document.querySelectorAll('video').length,
      sameVideo: video !== null && video === firstVideo,
      time: video?.currentTime ?? 0,
      paused: video?.paused ?? true,
      pip: video !== null && document.pictureInPictureElement === video,
      pipActive: ReceiverPip.active.value,
      box: box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null,
      slot: slot ? { left: slot.left, top: slot.top, width: slot.width, height: slot.height } : null,
      viewport: { width: window.innerWidth, height: window.innerHeight },
      overlay: document.querySelector('[data-key="live-fullscreen"]') !== null,
    };
  },
};

declare global {
  interface Window {
    liveStageTest?: typeof liveStageTest;
  }
}

window.liveStageTest = liveStageTest;
