// A page for the playback settings journeys: the live presentation block, and a button that
// opens the episode playback dialog, both on the browser host's own preferences store.
import { createRoot } from 'react-dom/client';
import { installWebHost } from '../../src/host/web/install_web_host.ts';
import { EpisodeAutoplay } from '../../src/playback/episode_autoplay.ts';
import { LivePresentationPreferences } from '../../src/playback/live_presentation_preferences.ts';
import { showEpisodePlaybackSettings } from '../../src/player/episode_playback_settings.tsx';
import { LivePresentationOptions } from '../../src/player/live_presentation_options.tsx';
import { NavigatorHost, TivNavigator } from '../../src/ui/navigator.tsx';

const host = installWebHost();
EpisodeAutoplay.install(host.preferences);
LivePresentationPreferences.install(new LivePresentationPreferences(host.preferences));
const navigator = new TivNavigator({ history: window });

createRoot(document.getElementById('root')!).render(
  <NavigatorHost navigator={navigator}>
    <LivePresentationOptions />
    <button type="button" data-key="open-playback-settings" onClick={() => void showEpisodePlaybackSettings(navigator)}>
      Reprodução
    </button>
  </NavigatorHost>,
);
