// A page for the player face's journeys: the touch interface's player page, opened as its
// details page opens it, under the product's brand, with the device of the double's demo account.
import { createRoot } from 'react-dom/client';
import { isJsonMap, type JsonMap } from '../../src/base/json.ts';
import { MemoryPreferences } from '../../src/host/preferences.ts';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { ReceiverPip } from '../../src/playback/receiver_pip.ts';
import { TivPlayerEngine } from '../../src/playback/tiv_player_engine.ts';
import { MediaPlayerScreen } from '../../src/player/media_player_screen.tsx';
import { TivMobileApi } from '../../src/service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../../src/ui/app_lifecycle_scope.tsx';
import { IndividualBrand, tivMarkBuilder } from '../../src/ui/individual_brand.tsx';
import { NavigatorHost, pageRoute, TivNavigator } from '../../src/ui/navigator.tsx';
import { PlayerPlatformsScope } from '../../src/ui/player_platforms_scope.tsx';
import { PRODUCT_NAME } from '../../src/ui/tiv_mark.tsx';

/** An active device of the double's fixtures. */
const deviceToken = 'tok-demo-active';

const host = installWebHost();
ReceiverPip.initialize(host.messenger);

const api = new TivMobileApi({ messenger: host.messenger, preferences: new MemoryPreferences(), httpClient: host.newHttpClient() });
api.adoptToken(deviceToken);
const navigator = new TivNavigator();
// What the touch interface's screens read above its details page.
const brand = { name: PRODUCT_NAME, markBuilder: tivMarkBuilder };

createRoot(document.getElementById('root')!).render(
  <AppLifecycleScope lifecycle={host.lifecycle}>
    <PlayerPlatformsScope platforms={host.players}>
      <NavigatorHost navigator={navigator}>
        <div data-key="player-face-home">Início</div>
      </NavigatorHost>
    </PlayerPlatformsScope>
  </AppLifecycleScope>,
);

const playerFaceTest = {
  /** Pushes the individual player page of title `id` in the brand, as its details answer describes it. */
  async open(id: number): Promise<void> {
    const details = await api.request(`media/${id}/details`);
    const metadata = isJsonMap(details['metadata']) ? details['metadata'] : {};
    const media: JsonMap = { ...metadata, id, kind: details['kind'] ?? 'movie' };
    const route = pageRoute<JsonMap>(
      () =>
        IndividualBrand.wrap(
          brand,
          <MediaPlayerScreen
            api={api}
            media={media}
            restart={true}
            following={[]}
            variant="individual"
            engine={TivPlayerEngine.current}
            viewType="daskel/platform_video"
            airPlayButton={false}
            pipButton={false}
            externalPlaybackActive={async () => false}
          />,
        ),
      { name: 'media-player' },
    );
    void navigator.push(route);
  },
};

declare global {
  interface Window {
    playerFaceTest?: typeof playerFaceTest;
  }
}

window.playerFaceTest = playerFaceTest;
