// A page for the player page's journeys in the variant the touch interface opens: a title is
// pushed straight onto the route stack, with the device of the double's demo account.
import { createRoot } from 'react-dom/client';
import { isJsonMap, type JsonMap } from '../../src/base/json.ts';
import { MemoryPreferences } from '../../src/host/preferences.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { IosPlaybackLease } from '../../src/playback/ios_playback_lease.ts';
import { MobilePlaybackVisibility } from '../../src/playback/mobile_playback_visibility.ts';
import { ReceiverPip, sendPreparePip, sendStopPip } from '../../src/playback/receiver_pip.ts';
import { TivPlayerEngine } from '../../src/playback/tiv_player_engine.ts';
import { MediaPlayerScreen } from '../../src/player/media_player_screen.tsx';
import { TivMobileApi } from '../../src/service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../../src/ui/app_lifecycle_scope.tsx';
import { NavigatorHost, pageRoute, TivNavigator, type Route } from '../../src/ui/navigator.tsx';
import { PlayerPlatformsScope } from '../../src/ui/player_platforms_scope.tsx';

/** An active device of the double's fixtures. */
const deviceToken = 'tok-demo-active';

const host = installWebHost();
ReceiverPip.initialize(host.messenger);
const hooks = MobilePlaybackVisibility.hooks;
MobilePlaybackVisibility.enabled = true;
hooks.pipActive = () => ReceiverPip.isActive();
hooks.pipNotifier = ReceiverPip.active;
hooks.expiryNotifier = ReceiverPip.playbackExpired;
hooks.onlineLease = (until) => IosPlaybackLease.online(until, true);
hooks.preparePip = sendPreparePip;
hooks.stopPip = sendStopPip;

// A fresh personal library per page load: a resume comes only from what this page played.
const api = new TivMobileApi({ messenger: host.messenger, preferences: new MemoryPreferences(), httpClient: host.newHttpClient() });
api.adoptToken(deviceToken);
const navigator = new TivNavigator();

createRoot(document.getElementById('root')!).render(
  <AppLifecycleScope lifecycle={host.lifecycle}>
    <PlayerPlatformsScope platforms={host.players}>
      <NavigatorHost navigator={navigator}>
        <div data-key="player-page-home">Início</div>
      </NavigatorHost>
    </PlayerPlatformsScope>
  </AppLifecycleScope>,
);

let opened: Route<JsonMap> | undefined;

const playerPageTest = {
  /** Pushes the player page of title `id`, as its details answer describes it. */
  async open(id: number): Promise<void> {
    const details = await api.request(`media/${id}/details`);
    const metadata = isJsonMap(details['metadata']) ? details['metadata'] : {};
    const media: JsonMap = { ...metadata, id, kind: details['kind'] ?? 'movie' };
    const route = pageRoute<JsonMap>(
      () => (
        <MediaPlayerScreen
          api={api}
          media={media}
          restart={false}
          following={[]}
          variant="individual"
          engine={TivPlayerEngine.current}
          viewType="daskel/platform_video"
          airPlayButton={false}
          pipButton={false}
          externalPlaybackActive={async () => false}
        />
      ),
      { name: 'media-player' },
    );
    opened = route;
    void navigator.push(route);
  },
  /** Leaves the player page, as Back would. */
  close(): void {
    if (opened && navigator.isCurrent(opened)) navigator.pop();
    opened = undefined;
  },
};

declare global {
  interface Window {
    playerPageTest?: typeof playerPageTest;
  }
}

window.playerPageTest = playerPageTest;
