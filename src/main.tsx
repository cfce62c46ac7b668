import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { browserUrlLauncher } from './host/url_launcher.ts';
import { MemoryFileStore } from './host/file_store.ts';
import { installWebHost } from './host/web/install_web_host.ts';
import { TivMobileApi } from './service/tiv_mobile_api.ts';
import { createArtworkEnvironment } from './ui/cached_artwork.tsx';
import { ZendaRuntime } from './catalog/zenda_runtime.ts';
import { EpisodeAutoplay } from './playback/episode_autoplay.ts';
import { LivePresentationPreferences } from './playback/live_presentation_preferences.ts';
import { IosPlaybackLease } from './playback/ios_playback_lease.ts';
import { MobilePlaybackVisibility } from './playback/mobile_playback_visibility.ts';
import { ReceiverPip, sendPreparePip, sendStopPip } from './playback/receiver_pip.ts';
import { TivNavigator } from './ui/navigator.tsx';
import { TivLanguageController } from './ui/tiv_language_controller.ts';
import { createMobileEntry, preloadPresentation } from './app/mobile_individual_entry.tsx';
import { TivIosApp } from './app/tiv_ios_app.tsx';
import { AppUpdateService } from './update/app_update_service.ts';

// The one place that builds the host's services; everything below gets them handed down.
const host = installWebHost();
TivLanguageController.install(new TivLanguageController(host.preferences));
EpisodeAutoplay.install(host.preferences);
LivePresentationPreferences.install(new LivePresentationPreferences(host.preferences));

// Before anything else uses the device channel.
ReceiverPip.initialize(host.messenger);

const hooks = MobilePlaybackVisibility.hooks;
MobilePlaybackVisibility.enabled = true;
hooks.pipActive = () => ReceiverPip.isActive();
hooks.pipNotifier = ReceiverPip.active;
hooks.expiryNotifier = ReceiverPip.playbackExpired;
hooks.onlineLease = (until) => IosPlaybackLease.online(until, true);
hooks.preparePip = sendPreparePip;
hooks.stopPip = sendStopPip;

const artwork = createArtworkEnvironment({
  httpClient: host.newHttpClient({ followRedirects: true }),
  fileStore: host.fileStore,
  messenger: host.messenger,
  lifecycle: host.lifecycle,
});

// The device profile sets the cache limits when it answers; the first screen does not wait for it.
void ZendaRuntime.initialize(host.messenger, artwork.cacheFor('individual'));

// The update service works only where the host can install a package; elsewhere it stays off.
AppUpdateService.use({
  messenger: host.messenger,
  files: host.fileStore ?? new MemoryFileStore(),
  httpClient: () => host.newHttpClient(),
});

const api = new TivMobileApi({ messenger: host.messenger, preferences: host.preferences, httpClient: host.newHttpClient() });
const entry = createMobileEntry(api, host);
const navigator = new TivNavigator({ history: window });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TivIosApp
      entry={entry}
      navigator={navigator}
      preferences={host.preferences}
      lifecycle={host.lifecycle}
      players={host.players}
      artwork={artwork}
      launcher={browserUrlLauncher}
      updates={AppUpdateService.available()}
    />
  </StrictMode>,
);

// Once the first screen is up, the signed-in screens are fetched in the background.
setTimeout(preloadPresentation, 0);
